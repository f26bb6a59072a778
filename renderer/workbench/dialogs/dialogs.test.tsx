/*
 * Exercises the update button, the update dialog and the about dialog by writing state into the
 * store, rendering, and reading the resulting DOM. Host answers come from a fake bridge placed on
 * the global object, whose calls land in the counters declared below, while window.open is
 * replaced by a recorder. The hooks reset the store, counters and stubs around each test, so a
 * test states just what differs from the default. Answers from the bridge arrive asynchronously,
 * so assertions that depend on them wait, and store changes made after rendering are wrapped in
 * act so that React has redrawn before the next check.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppInfo, BRIDGE_KEY, type UpdateAction, type UpdateStatus } from '../../../bridge/pageBridge';
import { installBridge } from '../../../test/bridgeDouble';
import { defaultState } from '../../store/persist';
import { getState, setState } from '../../store/state';
import { AboutDialog, forgetAppInfo, shellRow, websiteOf } from './AboutDialog';
import { offerText, UpdateButton, UpdateDialog } from './UpdateDialog';

/**
 * The bare offer has no notes, date, size or release page. Tests that need one of these spread it
 * in, so the plain dialog text can be checked exactly.
 */
const OFFER = { version: '0.3.0', download: 'https://x.example/Varnock-Penwick-Setup-0.3.0.exe', sha256: 'ab' };

/**
 * The extras are spread last and therefore win over the defaults: status('ready', { available:
 * null }) is a ready state with nothing on offer.
 */
const status = (state: UpdateStatus['state'], extra: Partial<UpdateStatus> = {}): UpdateStatus => ({
  current: '0.2.5',
  feed: 'https://varnock.example/api/latest.php',
  checkedAt: 1,
  available: OFFER,
  state,
  progress: 0,
  ...extra,
});

/**
 * The long engine version and the feed's path and query are deliberate input: the about dialog
 * shortens the first to its major number, 140, and cuts the second down to a website address.
 */
const INFO: AppInfo = {
  name: 'penwick',
  version: '0.2.5',
  shellVersion: '38.2.0',
  engineVersion: '140.0.7339.41',
  hostRuntimeVersion: '22.18.0',
  platform: 'win32 x64',
  packaged: true,
  feed: 'https://varnock.example/penwick/api/latest.php?channel=stable',
};

let calls: UpdateAction[];
let infoAsked: number;
let opened: unknown[][];

/**
 * Installs a bridge that has a system part and nothing else. An action is recorded before its
 * answer is looked up, so an unanswered one still appears in calls and then rejects. Passing null
 * for info leaves appInfo out of the bridge altogether instead of making it return null.
 */
function installSystem(answers: Partial<Record<UpdateAction, UpdateStatus>> = {}, info: AppInfo | null = INFO) {
  (globalThis as Record<string, unknown>)[BRIDGE_KEY] = {
    system: {
      update: async (action: UpdateAction) => {
        calls.push(action);
        const answer = answers[action];
        if (!answer) throw new Error(`no answer for ${action}`);
        return answer;
      },
      ...(info
        ? {
            appInfo: async () => {
              infoAsked++;
              return info;
            },
          }
        : {}),
      notify: async () => true,
      onNotifyClick: () => () => {},
    },
  };
}

beforeEach(() => {
  setState(defaultState());
  calls = [];
  infoAsked = 0;
  opened = [];
  // Module-level memory outlives a test, so it is dropped here; otherwise the count of information
  // requests could depend on which test ran before.
  forgetAppInfo();
  // The dialogs' host requests go to a bridge a test installs, never out of the page.
  vi.stubGlobal('fetch', async () => Promise.reject(new Error('no served host in these tests')));
  // Keeps the arguments of each window.open call, so a test can check the address and the window
  // features without a window being opened.
  vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
    opened.push(args);
    return null;
  });
});

afterEach(() => {
  // Components are unmounted first, while the bridge and the stubs they may use during teardown
  // are still in place.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (globalThis as Record<string, unknown>)[BRIDGE_KEY];
});

/**
 * The name becomes a regular expression, so part of a label is enough, but characters special to
 * expressions would be read as such. The query throws when no button or more than one matches.
 */
const button = (name: string) => screen.getByRole('button', { name: new RegExp(name) }) as HTMLButtonElement;
/**
 * Joins the labels in document order. A button without text, such as the cross in the corner, is
 * listed by its title.
 */
const buttonNames = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.textContent?.trim() || b.getAttribute('title'))
    .join(' | ');

describe('UpdateButton', () => {
  it('is absent without an offer, whatever the state', () => {
    setState({ update: status('ready', { available: null }) });
    const { container } = render(<UpdateButton />);
    expect(container.innerHTML).toBe('');
  });

  // The percentage appears while downloading and in no other row: 99 and 100 give way to words,
  // and an error returns to the plain label so the update can be started again.
  it.each([
    ['idle', 0, 'Update'],
    ['downloading', 42, 'Updating 42%'],
    ['verifying', 99, 'Checking…'],
    ['ready', 100, 'Installing…'],
    ['error', 10, 'Update'],
  ] as const)('in state %s with progress %i reads %s', (state, progress, label) => {
    setState({ update: status(state, { progress }) });
    render(<UpdateButton />);
    expect(screen.getByRole('button').textContent).toBe(label);
  });

  it('names both versions in its tooltip and opens the dialog', () => {
    setState({ update: status('idle') });
    render(<UpdateButton />);
    const update = screen.getByRole('button');
    expect(update.title).toBe(
      'Penwick app update 0.3.0 — bug fixes and improvements (you have 0.2.5). Your models are not affected.',
    );
    fireEvent.click(update);
    expect(getState().updateDialog).toBe(true);
  });
});

describe('UpdateDialog', () => {
  // The store is filled before rendering, so the first render already sees the status.
  const show = (update: UpdateStatus | null) => {
    setState({ update, updateDialog: true });
    return render(<UpdateDialog />);
  };

  // An undefined title or text means the row does not check it. With no record there is no current
  // version to print, which is why that text has two spaces in a row.
  it.each([
    ['no record', null, "You're up to date", 'Varnock Penwick  is the newest version.', 'Close | Check again'],
    [
      'a check running',
      status('checking', { available: null }),
      'Checking for updates…',
      'Varnock Penwick 0.2.5 is the newest version.',
      'Close | Check again',
    ],
    [
      'a failed check',
      status('error', { available: null, error: 'Updates work in the desktop app only.' }),
      "Couldn't check for updates",
      'Updates work in the desktop app only.',
      'Close | Check again',
    ],
    [
      'an offer without extras',
      status('idle'),
      'Varnock Penwick 0.3.0 is available',
      'App update with bug fixes and improvements. Your models, chats and settings are kept. You have 0.2.5.',
      'Later | Update now',
    ],
    [
      'a ready installer',
      status('ready', { progress: 100 }),
      'Varnock Penwick 0.3.0 is available',
      undefined,
      'Later | Install and restart',
    ],
    [
      'an install under way',
      status('installing'),
      'Varnock Penwick 0.3.0 is available',
      undefined,
      'Later | Starting installer…',
    ],
    [
      'a failed download',
      status('error', { error: 'Download failed (HTTP 404)' }),
      undefined,
      undefined,
      'Later | Try again',
    ],
  ])('%s', (_name, update, title, text, buttons) => {
    show(update);
    if (title) expect(screen.getByRole('heading').textContent).toBe(title);
    if (text) expect(document.querySelector('.update-text')?.textContent).toBe(text);
    // The corner button comes first in each case, so the rows list just the footer buttons.
    expect(buttonNames()).toBe(`Close (Esc) | ${buttons}`);
    expect(document.querySelector('.update-notes')).toBeNull();
  });

  it('"Check again" is off while checking', () => {
    show(status('checking', { available: null }));
    expect(button('Check again').disabled).toBe(true);
  });

  it('a failed download shows its error and no reopening note', () => {
    show(status('error', { error: 'Download failed (HTTP 404)' }));
    expect(document.querySelector('.update-warning')?.textContent).toContain('Download failed (HTTP 404)');
    expect(document.querySelector('.update-note')).toBeNull();
  });

  it("renders the notes as Markdown under What's new, the date and the size", () => {
    show(
      status('idle', {
        available: {
          ...OFFER,
          notes: '## Faster\n\n- **bold** fix',
          publishedAt: '2026-12-01T10:00:00Z',
          size: 104_857_600,
        },
      }),
    );
    expect(screen.getByText("What's new")).toBeTruthy();
    expect(document.querySelector('.update-notes-body h2')?.textContent).toBe('Faster');
    expect(document.querySelector('.update-notes-body strong')?.textContent).toBe('bold');
    // 104,857,600 bytes is 100 × 1024 × 1024, hence 100 MB. The date is matched loosely because
    // its form depends on the locale and time zone of the machine.
    expect(document.querySelector('.update-text')?.textContent).toMatch(/You have 0\.2\.5\. Released .+\. 100 MB\.$/);
  });

  // The minimum applies to the bar's width alone: at progress 0 the fill is 3% wide while the text
  // still says 0%.
  it('fills at least 3 % of the bar while downloading at 0 and names the checksum while verifying', () => {
    const view = show(status('downloading', { progress: 0 }));
    expect((document.querySelector('.update-bar-fill') as HTMLElement).style.width).toBe('3%');
    expect(screen.getByText('Downloading the installer… 0%')).toBeTruthy();
    expect(button('Update now').disabled).toBe(true);
    act(() => setState({ update: status('verifying', { progress: 99 }) }));
    expect(screen.getByText('Checking the download (SHA-256)…')).toBeTruthy();
    view.unmount();
  });

  it('"Update now" downloads, "Install and restart" installs', async () => {
    // The bridge answers the download with a status that is still downloading; the test then sets
    // the ready state itself to reach the install button.
    installSystem({ download: status('downloading'), install: status('installing') });
    show(status('idle'));
    fireEvent.click(button('Update now'));
    await waitFor(() => expect(getState().update?.state).toBe('downloading'));
    act(() => setState({ update: status('ready', { progress: 100 }) }));
    fireEvent.click(button('Install and restart'));
    await waitFor(() => expect(calls).toEqual(['download', 'install']));
  });

  // The button is shown for each address, but a click opens a window for the https one and does
  // nothing for the javascript and file schemes.
  it.each([
    ['javascript:alert(1)', 0],
    ['file:///etc/passwd', 0],
    ['https://varnock.example/releases/0.3.0', 1],
  ])('the release page %s opens %i windows', (page, count) => {
    show(status('idle', { available: { ...OFFER, page } }));
    fireEvent.click(button('Release page'));
    expect(opened).toHaveLength(count);
    if (count) expect(opened[0]).toEqual([page, '_blank', 'noopener,noreferrer']);
  });

  it('closes on Escape, on "Later" and on a press on the backdrop, not on one inside the box', () => {
    show(status('idle'));
    // A press inside the box bubbles upwards, so the backdrop has to tell it from a press on
    // itself.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(getState().updateDialog).toBe(true);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(getState().updateDialog).toBe(false);
    // Each way of closing clears the flag, so the dialog is reopened through the store before the
    // next one is tried.
    act(() => setState({ updateDialog: true }));
    fireEvent.click(button('Later'));
    expect(getState().updateDialog).toBe(false);
    act(() => setState({ updateDialog: true }));
    fireEvent.mouseDown(document.querySelector('.modal-backdrop') as Element);
    expect(getState().updateDialog).toBe(false);
  });

  // The zones lie on both sides of UTC. JavaScript reads a bare '2025-06-10' as midnight UTC,
  // which in New York is still the evening of 9 June, so a naive conversion would show the wrong
  // day there.
  describe.each(['America/New_York', 'Pacific/Kiritimati', 'UTC'])('offerText in the time zone %s', (zone) => {
    const saved = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = zone;
    });
    afterEach(() => {
      process.env.TZ = saved;
    });
    // Takes what follows the word Released, including the closing full stop, which is why the
    // expected strings end in one.
    const released = (publishedAt: string) => offerText({ ...OFFER, publishedAt }, '0.2.5').split(' Released ')[1];

    it('shows a date written without a time as that calendar date', () => {
      // Months count from zero, so 5 is June, and this constructor builds the date in local time.
      expect(released('2025-06-10')).toBe(`${new Date(2025, 5, 10).toLocaleDateString()}.`);
    });

    it('shows a moment in time as the local date of that moment', () => {
      // Noon UTC is 08:00 on 10 June in New York but 02:00 on 11 June in Kiritimati, so here the
      // shown day does depend on the zone.
      const at = '2025-06-10T12:00:00Z';
      expect(released(at)).toBe(`${new Date(at).toLocaleDateString()}.`);
    });
  });

  // Building a date from its parts rolls over instead of failing: 30 February 2025 would become 2
  // March, and month 13 the next January. Such input must drop the Released sentence, not print a
  // shifted day.
  it.each(['soon', '2025-02-30', '2025-13-01'])('offerText leaves out a date that is not a date: %s', (publishedAt) => {
    expect(offerText({ ...OFFER, publishedAt }, '0.2.5')).toBe(
      'App update with bug fixes and improvements. Your models, chats and settings are kept. You have 0.2.5.',
    );
  });
});

describe('AboutDialog', () => {
  // Reads the table as label and value pairs in display order; the tests address rows by index, so
  // 0 is the version, 1 llama.cpp, 2 Ollama and 5 the platform.
  const rows = () =>
    [...document.querySelectorAll('.about-table tr')].map((row) => [
      row.querySelector('th')?.textContent,
      row.querySelector('td')?.textContent,
    ]);

  it('shows the versions from the application information and asks for it once', async () => {
    installSystem();
    setState({
      aboutOpen: true,
      runtimes: [
        { id: 'llamacpp', installed: true, version: 'b6000' },
        { id: 'ollama', installed: true, version: null },
      ] as never,
      gpuInfo: { name: 'RTX 4070', vramTotalGb: 12, driver: '580', detected: true },
    });
    const view = render(<AboutDialog />);
    // The platform is known only once the bridge has answered, so waiting for that row makes the
    // full comparison below stable. Ollama has no version there and falls back to the word
    // installed.
    await waitFor(() => expect(rows()[5]).toEqual(['Platform', 'win32 x64']));
    expect(rows()).toEqual([
      ['Version', '0.2.5'],
      ['llama.cpp', 'b6000'],
      ['Ollama', 'installed'],
      ['GPU', 'RTX 4070 · 12 GB'],
      ['Electron', '38.2.0 · Chromium 140 · Node 22.18.0'],
      ['Platform', 'win32 x64'],
    ]);
    fireEvent.click(button('Website & downloads'));
    expect(opened[0]).toEqual(['https://varnock.example/penwick/', '_blank', 'noopener,noreferrer']);
    // Closing and reopening must reuse the first answer, so the counter stays at 1.
    act(() => setState({ aboutOpen: false }));
    act(() => setState({ aboutOpen: true }));
    expect(infoAsked).toBe(1);
    view.unmount();
  });

  it('asks the host for the model servers when none are known yet, and shows the one it found', async () => {
    const bridge = installBridge(async (action) =>
      action === 'runtimes:status'
        ? { ok: true, data: [{ id: 'llamacpp', installed: true, version: 'b6200', path: '/usr/bin/llama-server' }] }
        : { ok: true, data: [] },
    );
    setState({ aboutOpen: true });
    render(<AboutDialog />);
    // The ellipsis stands while no answer has come. Once the host has replied, a server absent
    // from its list reads unknown instead.
    expect(rows()[1]).toEqual(['llama.cpp', '…']);
    await waitFor(() => expect(rows()[1]).toEqual(['llama.cpp', 'b6200']));
    expect(rows()[2]).toEqual(['Ollama', 'unknown']);
    expect(bridge.of('runtimes:status')).toHaveLength(1);
    bridge.remove();
  });

  it('without the bridge: the fallbacks, no website button', () => {
    // An empty current version with no application information yields dev, and the error text ends
    // up in the tooltip of the failure message.
    setState({ aboutOpen: true, update: status('error', { available: null, current: '', error: 'nope' }) });
    render(<AboutDialog />);
    expect(rows()).toEqual([
      ['Version', 'dev'],
      ['llama.cpp', '…'],
      ['Ollama', '…'],
      ['GPU', 'none (CPU mode)'],
      ['Electron', '…'],
      ['Platform', '…'],
    ]);
    expect(screen.queryByText(/Website/)).toBeNull();
    expect(screen.getByTitle('nope').textContent).toContain('Update check failed');
  });

  it('marks a development build and names an offered version', async () => {
    installSystem({}, { ...INFO, packaged: false });
    setState({ aboutOpen: true, update: status('idle') });
    render(<AboutDialog />);
    await waitFor(() => expect(rows()[0]).toEqual(['Version', '0.2.5 (development build)']));
    expect(screen.getByText(/0\.3\.0 is available/)).toBeTruthy();
  });

  it('"Check for updates" leaves exactly one dialog open: the update dialog', async () => {
    installSystem({ check: status('up-to-date', { available: null }) });
    setState({ aboutOpen: true });
    render(
      <>
        <AboutDialog />
        <UpdateDialog />
      </>,
    );
    fireEvent.click(button('Check for updates'));
    // The heading query throws while two headings are present, so this wait also covers the moment
    // of switching from one dialog to the other.
    await waitFor(() => expect(screen.getByRole('heading').textContent).toBe("You're up to date"));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // An earlier test's download may still poll for its status; only the checks count here.
    expect(calls.filter((call) => call === 'check')).toEqual(['check']);
  });

  it("Escape closes it and still reaches the window's other capture listeners (the global keys)", () => {
    const seen: string[] = [];
    const globalKeys = (event: KeyboardEvent) => seen.push(event.key);
    window.addEventListener('keydown', globalKeys, true);
    setState({ aboutOpen: true });
    render(<AboutDialog />);
    fireEvent.keyDown(window, { key: 'Escape' });
    // The capture flag must match the one used when adding, or the listener would stay on the
    // window for later tests.
    window.removeEventListener('keydown', globalKeys, true);
    expect(getState().aboutOpen).toBe(false);
    expect(seen).toEqual(['Escape']);
  });

  // A feed ending in api/latest.php is cut back to the folder above it; an address without that
  // ending is returned as it is.
  it.each([
    ['https://a.example/api/latest.php', 'https://a.example/'],
    ['https://a.example/feed.json', 'https://a.example/feed.json'],
  ])('the website of %s is %s', (feed, site) => {
    expect(websiteOf(feed)).toBe(site);
  });

  // A shell version that carries a name is printed whole under the label Shell, whereas the bare
  // number in INFO gets the Electron label.
  it('our Chromium shell names itself in its row', () => {
    expect(shellRow({ ...INFO, shellVersion: 'playwright-core 1.57.0', engineVersion: '143.0.1' })).toEqual([
      'Shell',
      'playwright-core 1.57.0 · Chromium 143 · Node 22.18.0',
    ]);
  });
});
