import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteServer, RunningModel, RuntimeInfo, RuntimeJob, StorageInfo } from '../../../bridge/hostActions';
import { FALLBACK_GPU } from '../../models/catalog';
import { setPagePlatform } from '../../store/pagePlatform';
import { defaultState } from '../../store/persist';
import { getState, setState } from '../../store/state';
import type { ProviderOp } from '../../store/types';
import { HardwareCard } from './HardwareCard';
import { ModelsView } from './ModelsView';
import { OpPanel, RuntimeRow, RuntimesCard, SetupBanner } from './RuntimesCard';
import { RemoteServerForm, ServerSection } from './ServerSection';
import { StorageSection } from './StorageSection';

const providers = vi.hoisted(() => ({
  refreshRuntimes: vi.fn(async () => {}),
  installRuntime: vi.fn(async () => {}),
  startProvider: vi.fn(async () => {}),
  stopProvider: vi.fn(async () => {}),
}));
vi.mock('../../store/serving/providers', () => providers);

const loading = vi.hoisted(() => ({ useRunningModel: vi.fn() }));
vi.mock('../../store/serving/modelLoading', () => loading);

const folders = vi.hoisted(() => ({
  setModelsFolder: vi.fn(async (_dir: string) => true),
  browseModelsFolder: vi.fn(async (_start?: string) => {}),
  revealModelsFolder: vi.fn(),
}));
vi.mock('../../store/serving/downloads', () => folders);

const gpuPolling = vi.hoisted(() => ({ redetectHardware: vi.fn() }));
vi.mock('../../store/serving/gpuPolling', () => gpuPolling);

const detection = vi.hoisted(() => ({ updateSettings: vi.fn(), checkServer: vi.fn(async (_probe?: boolean) => {}) }));
vi.mock('../../store/serverDetection', () => detection);

// Whether the host has handed the stored keys back yet.
const keys = vi.hoisted(() => ({ read: true }));
vi.mock('../../store/secrets', () => ({ useServerKeysRead: () => keys.read }));

const host = vi.hoisted(() => ({ remote: [] as RemoteServer[] | Error }));
vi.mock('../../store/hostClient', async (original) => ({
  ...(await original<typeof import('../../store/hostClient')>()),
  hostCall: vi.fn(async (action: string) => {
    if (action !== 'remote:list') throw new Error(`unexpected ${action}`);
    if (host.remote instanceof Error) throw host.remote;
    return host.remote;
  }),
}));

const runtime = (patch: Partial<RuntimeInfo> = {}): RuntimeInfo => ({
  id: 'ollama',
  name: 'Ollama',
  installed: true,
  version: '0.5.1',
  latest: '0.6.0',
  updateAvailable: false,
  running: false,
  path: null,
  detail: 'Serves models on port 11434.',
  action: 'install',
  ...patch,
});

const buttons = () => [...document.querySelectorAll('button')].map((b) => b.textContent?.trim());
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label);
const text = () => document.body.textContent ?? '';

beforeEach(() => {
  setState(defaultState());
  host.remote = [];
  keys.read = true;
  for (const group of [providers, loading, folders, gpuPolling, detection])
    for (const fn of Object.values(group)) fn.mockClear();
});
afterEach(cleanup);

describe('RuntimeRow', () => {
  it.each([
    ['running and in use', runtime({ running: true }), true, ['Stop']],
    ['running, the agent uses another', runtime({ running: true }), false, ['Stop', 'Use']],
    ['stopped with an update', runtime({ updateAvailable: true }), false, ['Start', 'Update']],
    ['missing, installable', runtime({ installed: false, version: null }), false, ['Install']],
    [
      'missing, from the maker',
      runtime({ installed: false, action: 'download-page', url: 'https://lmstudio.ai/download' }),
      false,
      ['Get it'],
    ],
    [
      'missing, the page not https',
      runtime({ installed: false, action: 'download-page', url: 'http://lmstudio.ai/download' }),
      false,
      [],
    ],
    [
      'installed from the maker',
      runtime({ action: 'download-page', url: 'https://lmstudio.ai/download' }),
      false,
      ['Start'],
    ],
  ])('%s shows %j', (_name, r, inUse, expected) => {
    render(<RuntimeRow r={r} inUse={inUse} />);
    expect(buttons()).toEqual(expected);
  });

  it('shows the tags of its state', () => {
    render(<RuntimeRow r={runtime({ updateAvailable: true, running: true })} inUse />);
    expect(text()).toContain('0.5.1');
    expect(text()).toContain('update → 0.6.0');
    expect(text()).toContain('agent uses this');
    expect(text()).toContain('Running');
    cleanup();
    render(<RuntimeRow r={runtime({ updateAvailable: true, latest: null })} inUse={false} />);
    expect(document.querySelector('.tag.blue')?.textContent).toBe('update');
    cleanup();
    render(<RuntimeRow r={runtime({ installed: false })} inUse={false} />);
    expect(text()).toContain('not installed');
    expect(text()).not.toContain('Stopped');
  });

  it('calls the store actions for its runtime', () => {
    render(<RuntimeRow r={runtime({ running: true, updateAvailable: true })} inUse={false} />);
    fireEvent.click(button('Stop')!);
    fireEvent.click(button('Use')!);
    fireEvent.click(button('Update')!);
    expect(providers.stopProvider).toHaveBeenCalledWith('ollama');
    expect(providers.startProvider).toHaveBeenCalledWith('ollama');
    expect(providers.installRuntime).toHaveBeenCalledWith('ollama');
  });

  it('opens the download page only over https', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(
      <RuntimeRow
        r={runtime({ installed: false, action: 'download-page', url: 'https://lmstudio.ai/download' })}
        inUse={false}
      />,
    );
    fireEvent.click(button('Get it')!);
    expect(open).toHaveBeenCalledWith('https://lmstudio.ai/download', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });

  it.each<[string, RuntimeJob, string, string | null]>([
    [
      'downloading',
      { id: 'ollama', status: 'downloading', progress: 1, message: 'Downloading 3 MB', error: '' },
      'Working…',
      'Downloading 3 MB',
    ],
    [
      'verifying',
      { id: 'ollama', status: 'verifying', progress: 100, message: 'Checking the download', error: '' },
      'Working…',
      'Checking the download',
    ],
    [
      'failed',
      { id: 'ollama', status: 'error', progress: 40, message: '', error: 'checksum mismatch' },
      'Install',
      'checksum mismatch',
    ],
    [
      'done',
      { id: 'ollama', status: 'done', progress: 100, message: 'Ollama 0.6.0 is installed', error: '' },
      'Install',
      'Ollama 0.6.0 is installed',
    ],
  ])('an install job %s', (status, job, label, line) => {
    render(<RuntimeRow r={runtime({ installed: false, version: null })} job={job} inUse={false} />);
    const install = button(label)!;
    expect(install.disabled).toBe(label === 'Working…');
    if (line) expect(text()).toContain(line);
    const bar = document.querySelector<HTMLElement>('.progress-bar span');
    if (status === 'downloading') expect(bar?.style.width).toBe('3%');
    else if (status === 'verifying') expect(bar?.style.width).toBe('100%');
    else expect(bar).toBeNull();
  });

  it('disables Stop, Start and Use while an operation runs and shows the acting row as stopping', () => {
    setState({
      providerOp: {
        id: 'llamacpp',
        action: 'start',
        title: 'Switching to llama.cpp',
        steps: [{ label: 'Stop Ollama', status: 'active', provider: 'ollama', kind: 'stop' }],
      },
    });
    render(<RuntimeRow r={runtime({ running: true })} inUse={false} />);
    expect(button('Stop')?.disabled).toBe(true);
    expect(button('Use')?.disabled).toBe(true);
    expect(text()).toContain('Stopping…');
  });
});

describe('RuntimesCard', () => {
  it('checks on mount, waits for the first answer and marks the row in use', () => {
    render(<RuntimesCard />);
    expect(providers.refreshRuntimes).toHaveBeenCalledTimes(1);
    expect(text()).toContain('Checking what is installed…');
    act(() =>
      setState({ runtimes: [runtime({ running: true })], settings: { ...getState().settings, runtimeId: 'ollama' } }),
    );
    expect(text()).toContain('agent uses this');
    act(() => setState({ settings: { ...getState().settings, runtimeId: 'remote' } }));
    expect(text()).not.toContain('agent uses this');
    expect(buttons()).toContain('Use');
  });

  it('shows a failed check with Retry and keeps the rows', () => {
    setState({ runtimes: [runtime()], runtimesError: 'host gone' });
    render(<RuntimesCard />);
    expect(text()).toContain("Couldn't check the installed software: host gone");
    expect(text()).toContain('Ollama');
    fireEvent.click(button('Retry')!);
    expect(providers.refreshRuntimes).toHaveBeenCalledTimes(2);
  });
});

describe('OpPanel', () => {
  const switching = (patch: Partial<ProviderOp>): ProviderOp => ({
    id: 'ollama',
    action: 'start',
    title: 'Switching to Ollama',
    steps: ['Unload A', 'Unload B', 'Stop llama.cpp', 'Start Ollama', 'Load C'].map((label) => ({
      label,
      status: 'done',
      provider: label === 'Start Ollama' || label === 'Load C' ? 'ollama' : 'llamacpp',
      kind: label === 'Start Ollama' || label === 'Load C' ? 'start' : 'stop',
    })),
    ...patch,
  });

  it('reads the finished switch in the past tense with its count', () => {
    render(<OpPanel op={switching({ done: true })} />);
    expect(document.querySelector('.op-title')?.textContent).toBe('Switched to Ollama');
    expect(document.querySelector('.op-count')?.textContent).toBe('5/5');
    expect(document.querySelectorAll('.op-step.done')).toHaveLength(5);
    expect(document.querySelector<HTMLElement>('.op-fill')?.style.width).toBe('100%');
  });

  it('shows the failed step and the error', () => {
    const op = switching({ error: 'Ollama did not start' });
    op.steps[3].status = 'error';
    op.steps[4].status = 'pending';
    render(<OpPanel op={op} />);
    expect(document.querySelector('.op-title')?.textContent).toBe('Switching to Ollama failed');
    expect(document.querySelector('.op-step.error')?.textContent).toBe('Start Ollama');
    expect(document.querySelector('.op-error')?.textContent).toBe('Ollama did not start');
    expect(document.querySelector('.op-count')?.textContent).toBe('3/5');
  });
});

describe('SetupBanner', () => {
  const offline = { status: 'offline' as const, models: [], error: 'refused', checkedAt: 0 };
  it.each([
    ['before the first check', null, offline, ''],
    ['online', [runtime({ installed: false })], { ...offline, status: 'online' as const }, ''],
    ['Ollama missing', [runtime({ installed: false })], offline, 'Install Ollama'],
    [
      'checking counts as not online',
      [runtime({ installed: false })],
      { ...offline, status: 'checking' as const },
      'Install Ollama',
    ],
    [
      'llama.cpp installed',
      [runtime(), runtime({ id: 'llamacpp', name: 'llama.cpp' })],
      offline,
      'No model is running.',
    ],
    ['a failed first check', [], offline, 'Install llama.cpp'],
  ])('%s', (_name, runtimes, server, expected) => {
    setPagePlatform('win32');
    setState({ runtimes, server });
    render(<SetupBanner />);
    if (expected) expect(text()).toContain(expected);
    else expect(text()).toBe('');
    setPagePlatform('linux');
  });

  const page = { action: 'download-page' as const, url: 'https://example.org/get' };
  it.each([
    [
      'Ollama missing',
      [runtime({ installed: false, ...page })],
      'Get Ollama (free) from its download page',
      'Get Ollama',
    ],
    [
      'llama.cpp missing',
      [
        runtime(),
        runtime({ id: 'llamacpp', name: 'llama.cpp', installed: false, detail: 'Not found: get it.', ...page }),
      ],
      'Not found: get it.',
      'Get llama.cpp',
    ],
    ['a failed first check', [], "llama.cpp's llama-server was not found on this computer.", undefined],
  ])('where the host installs nothing: %s offers where to get it, no install', (_name, runtimes, says, offered) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    setState({ runtimes, server: offline });
    render(<SetupBanner />);
    expect(text()).toContain(says);
    expect(text()).not.toMatch(/Install|bundled/);
    expect(buttons()).toEqual(offered === undefined ? [] : [offered]);
    if (offered !== undefined) {
      fireEvent.click(screen.getByRole('button', { name: offered }));
      expect(open).toHaveBeenCalledWith('https://example.org/get', '_blank', 'noopener,noreferrer');
    }
    open.mockRestore();
  });

  it('points the agent at a running model', () => {
    const running: RunningModel = {
      engine: 'ollama',
      id: 'qwen2.5-coder:1.5b',
      port: 11434,
      url: 'http://127.0.0.1:11434/v1',
      memMb: 1200,
      startedByApp: false,
    };
    setState({ runtimes: [], server: offline, liveModels: [running] });
    render(<SetupBanner />);
    expect(text()).toContain('is running in Ollama');
    expect(text()).toContain('The agent is set to llama.cpp');
    fireEvent.click(document.querySelector<HTMLButtonElement>('button')!);
    expect(loading.useRunningModel).toHaveBeenCalledWith(running);
  });
});

describe('RemoteServerForm', () => {
  const saved = (remoteUrl: string, remoteApiKey: string) =>
    setState((s) => ({ settings: { ...s.settings, runtimeId: 'remote', remoteUrl, remoteApiKey } }));
  const address = () => screen.getByLabelText(/Endpoint URL/) as HTMLInputElement;
  const key = () => screen.getByLabelText('API key (Bearer token)') as HTMLInputElement;

  it('saves a typed address and trimmed key, then shows the normalised address', () => {
    render(<RemoteServerForm />);
    fireEvent.change(address(), { target: { value: 'gpu.example.test/x' } });
    fireEvent.change(key(), { target: { value: '  sk-1  ' } });
    expect(button('Save & test')).toBeDefined();
    fireEvent.click(button('Save & test')!);
    expect(detection.updateSettings).toHaveBeenCalledWith({ remoteUrl: 'gpu.example.test/x', remoteApiKey: 'sk-1' });
    expect(address().value).toBe('https://gpu.example.test/x/v1');
  });

  it('tests an unchanged form and shows the result only while unchanged', () => {
    saved('https://gpu.example.test/v1', 'sk-1');
    setState({ server: { status: 'online', models: ['a', 'b'], error: null, checkedAt: 0, latencyMs: 42 } });
    render(<RemoteServerForm />);
    expect(text()).toContain('Connected · 42 ms · 2 models: a, b');
    fireEvent.keyDown(key(), { key: 'Enter' });
    expect(detection.checkServer).toHaveBeenCalled();
    expect(detection.updateSettings).not.toHaveBeenCalled();
    fireEvent.change(key(), { target: { value: 'sk-2' } });
    expect(button('Save & test')).toBeDefined();
    expect(text()).not.toContain('Connected');
  });

  it('waits for the stored key before it can save, then shows it', () => {
    keys.read = false;
    saved('https://gpu.example.test/v1', '');
    const { rerender } = render(<RemoteServerForm />);
    expect(button('Test connection')?.disabled).toBe(true);
    fireEvent.change(address(), { target: { value: 'https://other.example.test/v1' } });
    fireEvent.keyDown(address(), { key: 'Enter' });
    fireEvent.click(button('Save & test')!);
    expect(detection.updateSettings).not.toHaveBeenCalled();
    expect(detection.checkServer).not.toHaveBeenCalled();

    saved('https://gpu.example.test/v1', 'sk-stored');
    keys.read = true;
    rerender(<RemoteServerForm />);
    expect(key().value).toBe('sk-stored');
    fireEvent.keyDown(address(), { key: 'Enter' });
    expect(detection.updateSettings).toHaveBeenCalledWith({
      remoteUrl: 'https://other.example.test/v1',
      remoteApiKey: 'sk-stored',
    });
  });

  it.each([
    { name: 'a field the user emptied clears the key', clear: true, sent: '' },
    { name: 'a field left alone keeps the key', clear: false, sent: 'sk-stored' },
  ])('$name', ({ clear, sent }) => {
    saved('https://gpu.example.test/v1', 'sk-stored');
    render(<RemoteServerForm />);
    fireEvent.change(address(), { target: { value: 'https://other.example.test/v1' } });
    if (clear) fireEvent.change(key(), { target: { value: '  ' } });
    fireEvent.click(button('Save & test')!);
    expect(detection.updateSettings).toHaveBeenCalledWith({
      remoteUrl: 'https://other.example.test/v1',
      remoteApiKey: sent,
    });
  });

  it('shows the key only through the eye button and never in a tooltip', () => {
    saved('https://gpu.example.test/v1', 'sk-secret');
    render(<RemoteServerForm />);
    expect(key().type).toBe('password');
    fireEvent.click(screen.getByTitle('Show key'));
    expect(key().type).toBe('text');
    fireEvent.click(screen.getByTitle('Hide key'));
    expect(key().type).toBe('password');
    expect(document.body.innerHTML.replace(/value="sk-secret"/, '')).not.toContain('sk-secret');
  });

  it.each([
    ['http://gpu.example.test/v1', true],
    ['http://192.168.1.5:8000/v1', false],
    ['https://gpu.example.test/v1', false],
  ])('warns about plain http for %s: %s', (value, warns) => {
    render(<RemoteServerForm />);
    fireEvent.change(address(), { target: { value } });
    expect(text().includes('Plain http over the internet')).toBe(warns);
  });

  it('imports an entry into the fields without saving', async () => {
    host.remote = [{ name: 'droplet', baseUrl: 'https://d.example.test/v1', apiKey: '' }];
    saved('', 'old');
    render(<RemoteServerForm />);
    const entry = await screen.findByTitle('https://d.example.test/v1');
    fireEvent.click(entry);
    expect(address().value).toBe('https://d.example.test/v1');
    expect(key().value).toBe('');
    expect(detection.updateSettings).not.toHaveBeenCalled();
  });

  it('works without the import row when the host cannot list', async () => {
    host.remote = new Error('no host');
    render(<RemoteServerForm />);
    await act(async () => {});
    expect(text()).not.toContain('Import:');
    expect(button('Test connection')?.disabled).toBe(true);
  });
});

describe('ServerSection', () => {
  it('edits the local address, tests and auto-detects', () => {
    setState({ server: { status: 'offline', models: [], error: 'connection refused', checkedAt: 0 } });
    render(<ServerSection />);
    fireEvent.change(screen.getByLabelText('Server address'), { target: { value: 'http://127.0.0.1:9/v1' } });
    expect(detection.updateSettings).toHaveBeenCalledWith({ baseUrl: 'http://127.0.0.1:9/v1' });
    fireEvent.click(screen.getByLabelText('Test connection'));
    expect(detection.checkServer).toHaveBeenLastCalledWith();
    fireEvent.click(button('Auto-detect (llama.cpp → Ollama → LM Studio)')!);
    expect(detection.checkServer).toHaveBeenLastCalledWith(true);
    expect(text()).toContain('Not reachable: connection refused');
  });

  it.each([
    ['win32', 'Bundled with the app'],
    ['linux', "Runs llama.cpp's llama-server from this computer"],
  ] as const)('on %s describes the llama.cpp server as "%s"', (platform, note) => {
    setPagePlatform(platform);
    setState({ settings: { ...getState().settings, runtimeId: 'llamacpp' } });
    render(<ServerSection />);
    expect(text()).toContain(note);
    if (platform !== 'win32') expect(text()).not.toContain('Bundled');
    setPagePlatform('linux');
  });

  it.each([
    [true, 'Already installed. OpenAI-compatible'],
    [false, 'OpenAI-compatible /v1 with tool calling.'],
  ])('calls Ollama "already installed" only when the host found it (%s)', (installed, note) => {
    setState({ runtimes: [runtime({ installed })], settings: { ...getState().settings, runtimeId: 'ollama' } });
    render(<ServerSection />);
    expect(text()).toContain(note);
    if (!installed) expect(text()).not.toContain('Already installed');
  });

  const llamaFound = (installed: boolean) =>
    runtime({ id: 'llamacpp', name: 'llama.cpp', installed, action: 'download-page' });
  it.each([
    [
      'linux',
      'llama.cpp and Ollama',
      [llamaFound(true), runtime({ installed: true })],
      "Load a downloaded model (My models tab) to start llama.cpp's llama-server, or open Ollama.",
    ],
    [
      'linux',
      'llama.cpp',
      [llamaFound(true), runtime({ installed: false })],
      "Load a downloaded model (My models tab) to start llama.cpp's llama-server.",
    ],
    ['linux', 'Ollama', [llamaFound(false), runtime({ installed: true })], 'Open Ollama.'],
    [
      'linux',
      'neither',
      [llamaFound(false), runtime({ installed: false })],
      "Get llama.cpp's llama-server or Ollama under Model server software.",
    ],
    [
      'win32',
      'neither',
      [llamaFound(false), runtime({ installed: false })],
      'Load a downloaded model (My models tab) to start the bundled llama.cpp, or open Ollama.',
    ],
  ] as const)('on %s with %s found, the offline note names only what is there', (platform, _found, runtimes, hint) => {
    setPagePlatform(platform);
    setState({
      runtimes: [...runtimes],
      server: { status: 'offline', models: [], error: 'connection refused', checkedAt: 0 },
    });
    render(<ServerSection />);
    expect(document.querySelector('.offline-note .hub-muted')?.textContent).toBe(hint);
    setPagePlatform('linux');
  });

  it('labels each runtime with its status and switches through the settings', () => {
    setState({ runtimes: [runtime({ running: true, updateAvailable: true })] });
    render(<ServerSection />);
    const options = [...document.querySelectorAll('option')].map((o) => o.textContent);
    expect(options).toEqual([
      'llama.cpp server',
      'Ollama — running 0.5.1 (update available)',
      'LM Studio',
      'Remote server (opt-in)',
    ]);
    fireEvent.change(screen.getByLabelText('Model server'), { target: { value: 'remote' } });
    expect(detection.updateSettings).toHaveBeenCalledWith({ runtimeId: 'remote' });
  });
});

describe('StorageSection', () => {
  const storage = (patch: Partial<StorageInfo> = {}): StorageInfo => ({
    dir: '/home/u/Documents/Varnock Penwick/models',
    defaultDir: '/home/u/Documents/Varnock Penwick/models',
    ollamaDir: '/home/u/.ollama/models',
    freeBytes: 120 * 1024 ** 3,
    usedBytes: 2.5 * 1024 ** 3,
    isDefault: true,
    synced: false,
    ...patch,
  });
  const show = (info: StorageInfo | null, available: boolean | null = true) =>
    setState((s) => ({ modelsHost: { ...s.modelsHost, storage: info, available } }));

  it.each([
    ['no models host', null, false, 'desktop app', 'Reading model folder'],
    ['not read yet', null, null, 'Reading model folder…', 'desktop app'],
  ])('%s', (_name, info, available, shown, hidden) => {
    show(info, available);
    render(<StorageSection />);
    expect(text()).toContain(shown);
    expect(text()).not.toContain(hidden);
  });

  it('shows the default folder with used and free space and no Default button', () => {
    show(storage());
    render(<StorageSection />);
    expect(text()).toContain('120 GB free');
    expect(text()).toContain('2.5 GB used');
    expect(document.querySelector('.tag')?.textContent).toBe('default');
    expect(buttons()).toEqual(['Change…', 'Type path', 'Open folder']);
  });

  it('offers Default for another folder and warns about a synced one', () => {
    show(storage({ dir: '/home/u/Dropbox/models', isDefault: false, synced: true }));
    render(<StorageSection />);
    expect(text()).toContain('This folder is synced to the cloud');
    fireEvent.click(button('Default')!);
    expect(folders.setModelsFolder).toHaveBeenCalledWith('');
    fireEvent.click(button('Change…')!);
    expect(folders.browseModelsFolder).toHaveBeenCalledWith('/home/u/Dropbox/models');
  });

  it('keeps the typed path after a refused save and closes after a good one', async () => {
    show(storage());
    render(<StorageSection />);
    fireEvent.click(button('Type path')!);
    const field = screen.getByLabelText('Models folder') as HTMLInputElement;
    expect(field.value).toBe(storage().dir);
    fireEvent.change(field, { target: { value: '/root/nope' } });
    folders.setModelsFolder.mockResolvedValueOnce(false);
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    expect(folders.setModelsFolder).toHaveBeenCalledWith('/root/nope');
    expect((screen.getByLabelText('Models folder') as HTMLInputElement).value).toBe('/root/nope');
    await act(async () => fireEvent.click(button('Save')!));
    expect(screen.queryByLabelText('Models folder')).toBeNull();
  });

  it('leaves editing after Browse… whatever the picker answered, and on Escape', async () => {
    show(storage());
    render(<StorageSection />);
    fireEvent.click(button('Type path')!);
    await act(async () => fireEvent.click(button('Browse…')!));
    expect(folders.browseModelsFolder).toHaveBeenCalled();
    expect(screen.queryByLabelText('Models folder')).toBeNull();
    fireEvent.click(button('Type path')!);
    fireEvent.keyDown(screen.getByLabelText('Models folder'), { key: 'Escape' });
    expect(screen.queryByLabelText('Models folder')).toBeNull();
    expect(folders.setModelsFolder).not.toHaveBeenCalled();
  });
});

describe('HardwareCard', () => {
  const machine = (patch: Partial<ReturnType<typeof getState>>, ram: number | null) =>
    setState((s) => ({ ...patch, modelsHost: { ...s.modelsHost, ramTotalGb: ram } }));

  it('waits for the probe', () => {
    render(<HardwareCard />);
    expect(text()).toContain('No NVIDIA GPU detected');
    expect(text()).toContain('Detecting hardware…');
    expect(document.querySelector('.meter')).toBeNull();
    expect(document.querySelector('.tier-box')).toBeNull();
  });

  it.each([
    [7.8, '0.5B-class'],
    [16, '1B-class'],
    [null, '1B-class'],
  ])('CPU mode with %s GB recommends %s models', (ram, size) => {
    machine({ hwProbed: true, gpuInfo: FALLBACK_GPU }, ram);
    render(<HardwareCard />);
    expect(text()).toContain(`CPU mode · ${size} models recommended`);
    expect(text()).toContain('Models will run on the CPU');
    fireEvent.click(button('Re-detect')!);
    expect(gpuPolling.redetectHardware).toHaveBeenCalled();
  });

  it('shows a GPU with its meters, temperature, RAM and speed', () => {
    machine(
      {
        hwProbed: true,
        gpuInfo: { name: 'RTX 4060', vramTotalGb: 8, driver: '560.1', detected: true },
        gpu: { util: 37, vramUsed: 9, tps: 24, temp: 61, real: true },
      },
      31.9,
    );
    render(<HardwareCard />);
    expect(text()).toContain('Driver 560.1 · live from nvidia-smi');
    expect(text()).toContain('37%');
    expect(text()).toContain('9 / 8 GB');
    expect(document.querySelectorAll<HTMLElement>('.meter-fill')[1].style.width).toBe('100%');
    expect(text()).toContain('8 GB GPU · up to ~9B models on the GPU');
    expect(document.querySelector('.hw-footer')?.textContent).toBe('61°C · 31.9 GB system RAMidle');
    act(() => setState({ runningChats: ['c1'] }));
    expect(document.querySelector('.hw-footer')?.textContent).toContain('24 tok/s');
  });
});

describe('ModelsView', () => {
  it('counts models, names the agent model and opens the hub', () => {
    setState((s) => ({ settings: { ...s.settings, modelId: 'someone/unknown-model' } }));
    render(<ModelsView />);
    expect(document.querySelector('.models-count')?.textContent).toBe(
      '0 downloaded · 0 running · agent uses unknown-model',
    );
    fireEvent.click(button('Open Models')!);
    expect(getState().layout).toBe('models');
    expect(text()).toContain('Model server');
  });
});
