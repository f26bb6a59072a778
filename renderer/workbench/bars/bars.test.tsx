/*
 * Renders the two bars against the real store and checks them from both sides: a state change must
 * alter what they show, and a click must alter the state. The store is shared by the tests, so it
 * is seeded again before each one, and a test that needs other values seeds once more before it
 * renders. Changes after rendering go through `act`, so that React has updated the page before the
 * next assertion reads it.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningModel } from '../../../bridge/hostActions';
import { FALLBACK_GPU, MODELS } from '../../models/catalog';
import { pathRecord } from '../../store/pathRecords';
import { defaultState } from '../../store/persist';
import { getState, setState } from '../../store/state';
import type { IDEState } from '../../store/types';
import { ActivityBar } from './ActivityBar';
import { StatusBar } from './StatusBar';

/**
 * Puts the patch on top of a complete default state, so that values left by an earlier test are
 * overwritten and not just added to.
 */
function seed(patch: Partial<IDEState> = {}) {
  setState({ ...defaultState(), ...patch });
}

beforeEach(() => seed());
// Testing Library cleans up by itself only where `afterEach` is a global. Registering it here
// works either way and keeps an earlier bar out of the document.
afterEach(cleanup);

/**
 * The lookup goes by `data-activity` and not by title, so the shortcuts in the titles can change
 * without breaking the click tests.
 */
const button = (container: HTMLElement, id: string) =>
  container.querySelector<HTMLButtonElement>(`.activity-button[data-activity="${id}"]`)!;

describe('ActivityBar', () => {
  it('shows its buttons in order, the settings gear last, and selects the shown view only while the side bar is open', () => {
    const { container } = render(<ActivityBar />);
    const titles = [...container.querySelectorAll('.activity-button')].map((b) => b.getAttribute('title'));
    expect(titles).toEqual([
      'Explorer (Ctrl+Shift+E)',
      'Search (Ctrl+Shift+F)',
      'Source Control (Ctrl+Shift+G)',
      'Models & GPU',
      'Settings',
    ]);
    // Relies on the default state having the explorer view in an open side bar.
    expect(button(container, 'explorer').classList).toContain('selected');
    act(() => setState({ sidebarOpen: false }));
    expect(container.querySelector('.activity-button.selected')).toBeNull();
    // The models button is selected when that view is in the side bar, although its own click
    // changes the layout instead.
    act(() => setState({ sidebarOpen: true, activity: 'models' }));
    expect(button(container, 'models').classList).toContain('selected');
  });

  it('a view button opens its view, or closes the side bar on it; "Models & GPU" leaves for the models layout', () => {
    const { container } = render(<ActivityBar />);
    fireEvent.click(button(container, 'search'));
    expect(getState()).toMatchObject({ activity: 'search', sidebarOpen: true });
    // The second click on the view already shown closes the side bar; the first one opened it.
    fireEvent.click(button(container, 'search'));
    expect(getState().sidebarOpen).toBe(false);
    fireEvent.click(button(container, 'settings'));
    expect(getState()).toMatchObject({ activity: 'settings', sidebarOpen: true });
    fireEvent.click(button(container, 'models'));
    expect(getState().layout).toBe('models');
  });

  it('the change badge counts added, modified and deleted files, and is gone with none', () => {
    // `same` is equal on both sides and `changed` differs, so the count starts at 1.
    seed({ files: pathRecord({ same: '1', changed: '2' }), baseline: pathRecord({ same: '1', changed: '1' }) });
    const { container } = render(<ActivityBar />);
    const badge = () => container.querySelector('.activity-badge')?.textContent ?? null;
    expect(badge()).toBe('1');
    // Now there is one changed, one added and one deleted file, which makes 3. The added and
    // deleted files are empty strings, so the count must go by whether a path exists and not by
    // whether its text is truthy.
    act(() =>
      setState({
        files: pathRecord({ same: '1', changed: '2', added: '' }),
        baseline: pathRecord({ same: '1', changed: '1', deleted: '' }),
      }),
    );
    expect(badge()).toBe('3');
    // The baseline now equals the files. A count of 0 removes the badge element rather than
    // showing "0".
    act(() => setState({ baseline: pathRecord({ same: '1', changed: '2', added: '' }) }));
    expect(badge()).toBeNull();
  });
});

const items = (container: HTMLElement) => [...container.querySelectorAll('.status-item')].map((i) => i.textContent);
/**
 * Returns the first item in page order that contains the text, so a short text such as "2" depends
 * on what stands before the wanted item.
 */
const item = (container: HTMLElement, text: string) =>
  [...container.querySelectorAll<HTMLElement>('.status-item')].find((i) => i.textContent?.includes(text))!;

/**
 * An id is enough for the cast, because the bar reads only how many models are loaded.
 */
const live = (id: string): RunningModel => ({ id }) as RunningModel;

describe('StatusBar', () => {
  it('shows the file facts only while a file is active', () => {
    seed({ gpuInfo: FALLBACK_GPU });
    const { container } = render(<StatusBar />);
    expect(items(container).some((text) => text?.startsWith('Ln'))).toBe(false);
    expect(items(container)).not.toContain('UTF-8');
    // The path has to be in `files` as well as active, or the bar treats it as no file. The empty
    // content does not matter.
    act(() =>
      setState({ files: pathRecord({ 'src/App.tsx': '' }), activePath: 'src/App.tsx', cursor: { line: 3, col: 7 } }),
    );
    expect(items(container)).toEqual(expect.arrayContaining(['Ln 3, Col 7', 'Spaces: 2', 'UTF-8', 'TypeScript JSX']));
  });

  it('reads "CPU mode" without a GPU, with the fallback record in its tooltip; a GPU shows its load', () => {
    // The item reads "CPU mode" because the fallback record is not detected; the tooltip ends in
    // "(simulated)" because `real` is false.
    seed({ gpuInfo: FALLBACK_GPU, gpu: { util: 0, vramUsed: 0, tps: 0, temp: 0, real: false } });
    const { container } = render(<StatusBar />);
    expect(item(container, 'CPU mode').title).toBe('No NVIDIA GPU detected · 0/0 GB (simulated)');
    act(() =>
      setState({
        gpuInfo: { name: 'RTX 4070', vramTotalGb: 12, driver: '550', detected: true },
        gpu: { util: 41, vramUsed: 6.5, tps: 0, temp: 60, real: true },
      }),
    );
    const gpu = item(container, 'GPU 41%');
    expect(gpu.textContent).toBe('GPU 41% · 6.5/12 GB');
    expect(gpu.title).toBe('RTX 4070 · 6.5/12 GB');
    fireEvent.click(gpu);
    expect(getState()).toMatchObject({ layout: 'models', modelsTab: 'overview' });
  });

  it('counts running agents in the singular and plural, and leads to the agents layout', () => {
    seed({ runningChats: ['a'] });
    const { container } = render(<StatusBar />);
    expect(items(container)).toContain('1 agent running');
    // Two ids switch the text to the plural, and the click below finds the item by that new text.
    act(() => setState({ runningChats: ['a', 'b'] }));
    fireEvent.click(item(container, '2 agents running'));
    expect(getState().layout).toBe('agents');
  });

  it('counts loaded models, yellow for more than one, and opens the running-models tab', () => {
    seed({ liveModels: [live('x')], panelOpen: false });
    const { container } = render(<StatusBar />);
    expect(item(container, '1 running').classList).not.toContain('many');
    // The second model adds the `many` class, which the bar sets for any count above 1.
    act(() => setState({ liveModels: [live('x'), live('y')] }));
    const models = item(container, '2 running');
    expect(models.classList).toContain('many');
    fireEvent.click(models);
    expect(getState()).toMatchObject({ panelOpen: true, panelTab: 'models' });
  });

  it('names the model, with the speed only while the active chat runs', () => {
    const model = MODELS[0];
    // The speed is 31 from the start, so its absence before the run shows that the speed alone
    // does not bring it up.
    seed({ settings: { ...defaultState().settings, modelId: model.id }, gpu: { ...defaultState().gpu, tps: 31 } });
    const { container } = render(<StatusBar />);
    // `toContain` on an array compares whole entries, so this also proves that no speed follows
    // the name.
    expect(items(container)).toContain(model.name);
    // Only `runningChats` is set here, yet the speed appears: the `running` flag the bar reads
    // follows from the active chat's id being in that list.
    act(() => setState({ runningChats: [getState().activeChatId] }));
    expect(items(container)).toContain(`${model.name} · 31 tok/s`);
  });

  it("problems toggle the problems tab; git's branch opens source control; the commit count names git's last hash", () => {
    // The panel starts open on the problems tab, so the first click closes it and the second opens
    // it again. The commits are newest first, which is why the tooltip names `b2`.
    seed({
      panelOpen: true,
      panelTab: 'problems',
      git: {
        branch: 'master',
        commits: [
          { hash: 'b2', message: 'two', at: 2, files: 1 },
          { hash: 'a1', message: 'one', at: 1, files: 1 },
        ],
      },
    });
    const { container } = render(<StatusBar />);
    const problems = container.querySelector<HTMLElement>('.status-problems')!;
    fireEvent.click(problems);
    expect(getState().panelOpen).toBe(false);
    fireEvent.click(problems);
    expect(getState()).toMatchObject({ panelOpen: true, panelTab: 'problems' });
    // "2" is the number of commits; the only item before it is the branch, whose text has no 2.
    expect(item(container, '2').title).toBe('Last commit b2');
    fireEvent.click(item(container, 'master'));
    expect(getState()).toMatchObject({ activity: 'scm', sidebarOpen: true });
  });

  it.each<[string, IDEState['git'], string | null]>([
    ['no git work tree', 'none', null],
    ['a folder git has not answered for yet', 'checking', null],
    ['a detached head', { branch: null, commits: [] }, 'detached HEAD'],
  ])('names a branch only as git has it: %s', (_name, git, shown) => {
    // The app's own commit is there in every row, so the bar has a fallback for its count but must
    // still not make up a branch name.
    seed({ git, commits: [{ hash: 'c3', message: 'own', at: 3, files: 1 }] });
    const { container } = render(<StatusBar />);
    const branch = container.querySelector('.status-item[title="Source Control"]');
    // A missing item gives `undefined`, which becomes null to match the table. A detached head
    // still shows the item, with its own text.
    expect(branch?.textContent ?? null).toBe(shown);
    expect(items(container)).not.toContain('main');
  });
});
