import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningModel, SystemUsage } from '../../../bridge/hostActions';
import { modelById } from '../../models/catalog';
import { defaultState } from '../../store/persist';
import { getState, setState } from '../../store/state';
import { RunningModelsView } from '../RunningModelsView';
import { MyModelsTab, StartupCard } from '../tabs/MyModelsTab';
import { OverviewTab } from '../tabs/OverviewTab';
import { pstateText, runningKey } from './figures';
import { ServingCard } from './ServingCard';

const calls = vi.hoisted(() => ({
  release: vi.fn(),
  watch: vi.fn(),
  stop: vi.fn(async (_m: unknown) => {}),
  use: vi.fn(),
  reload: vi.fn(async () => {}),
  refresh: vi.fn(async () => {}),
}));
vi.mock('../../store/serving/telemetry', () => ({
  watchTelemetry: () => {
    calls.watch();
    return calls.release;
  },
}));
vi.mock('../../store/serving/liveModels', async (original) => ({
  ...(await original<object>()),
  stopLiveModel: calls.stop,
  refreshLiveModels: calls.refresh,
}));
vi.mock('../../store/serving/modelLoading', async (original) => ({
  ...(await original<object>()),
  useRunningModel: calls.use,
  reloadModel: calls.reload,
}));

const AGENT = 'dunmorrow/omnicoder-2-9b:q4_k_m';
const usage: SystemUsage = {
  cpuPct: 37,
  cores: 4,
  perCore: [10, 20, 75, 96],
  ramUsedGb: 12.4,
  ramTotalGb: 32,
  uptimeH: 5,
  disk: { totalGb: 500, freeGb: 200 },
};
const llama = (port: number, id = AGENT, extra: Partial<RunningModel> = {}): RunningModel => ({
  engine: 'llama.cpp',
  id,
  pid: 4000 + port - 47800,
  port,
  url: `http://127.0.0.1:${port}/v1`,
  memMb: 1228.8,
  startedByApp: true,
  ...extra,
});
const ollama: RunningModel = {
  engine: 'ollama',
  id: 'qwen3:8b',
  port: 11434,
  url: 'http://127.0.0.1:11434/v1',
  memMb: 6144,
  vramMb: 5120,
  startedByApp: false,
  until: '2026-12-28T12:30:00Z',
};
const withGpu = () =>
  setState({
    gpuInfo: { detected: true, name: 'NVIDIA GeForce RTX 4060', vramTotalGb: 8, driver: '551.2' },
    gpu: { util: 75, vramUsed: 6.5, temp: 82, tps: 0, real: true },
    gpuExtra: {
      memUtil: 40,
      powerW: 120,
      powerLimitW: 150,
      clockMhz: 2400,
      clockMaxMhz: 3000,
      memClockMhz: 8000,
      fanPct: null,
      pstate: 'P2',
    },
  });
const text = (c: HTMLElement, sel: string) => [...c.querySelectorAll(sel)].map((e) => e.textContent);
const button = (root: Element, label: string) => {
  const found = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
};

beforeEach(() => {
  setState(defaultState());
  setState((s) => ({ settings: { ...s.settings, modelId: AGENT, baseUrl: 'http://127.0.0.1:47811/v1' } }));
  for (const f of Object.values(calls)) f.mockClear();
});
afterEach(cleanup);

describe('OverviewTab', () => {
  it('keeps the telemetry loop while shown and releases it on leaving', () => {
    const view = render(<OverviewTab />);
    expect(calls.watch).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(calls.release).toHaveBeenCalledTimes(1);
  });

  it('runs in CPU mode without a GPU', () => {
    setState({ usage });
    const c = render(<OverviewTab />).container;
    const gauges = [...c.querySelectorAll('.radial-gauge')];
    expect(gauges.map((g) => g.getAttribute('title'))).toEqual([
      'GPU load: — · no GPU — CPU mode',
      'GPU memory: — · no GPU',
      'CPU: 37% · 4 threads',
      'RAM: 12.4 · of 32 GB',
      'GPU temp: — · °C',
      'GPU power: — · not reported',
    ]);
    expect(gauges.map((g) => g.classList.contains('disabled'))).toEqual([true, true, false, false, true, true]);
    expect(gauges[4]?.querySelector('.gauge-status')?.textContent).toBe('cool');
    expect(text(c, '.donut-title')).toEqual(['RAM', 'Model drive']);
    expect(text(c, '.monitor-empty')).toEqual([
      'No GPU on this PC',
      'Collecting samples…',
      'No GPU on this PC',
      'Collecting samples…',
      'No GPU on this PC',
      'Shows while an agent is writing',
    ]);
    expect(c.querySelectorAll('.core-bar')).toHaveLength(4);
    expect(text(c, '.card-title')).toContain('CPU threads · 4');
    const readouts = text(c, '.readout');
    expect(readouts).toContain('Driver—CPU mode');
    expect(readouts).toContain('Power state—no GPU');
  });

  it('shows the GPU figures nvidia-smi reports', () => {
    withGpu();
    setState({ usage, liveModels: [llama(47811)] });
    const c = render(<OverviewTab />).container;
    const gauges = [...c.querySelectorAll('.radial-gauge')];
    expect(gauges[0]?.querySelector('.gauge-sub')?.textContent).toBe('busyRTX 4060');
    expect(gauges[4]?.querySelector('.gauge-sub')?.textContent).toBe('warm°C');
    expect(gauges[5]?.getAttribute('title')).toBe('GPU power: 120W · limit 150 W');
    const readouts = text(c, '.readout');
    expect(readouts).toContain('Power stateP2full speed');
    expect(readouts).toContain('Fanautomanaged by the laptop / BIOS');
    expect(readouts).toContain('Memory clock8000 MHzmemory bus 40% busy');
    const gpuRing = c.querySelector('.donut');
    expect(gpuRing?.querySelector('.donut-title')?.textContent).toBe('GPU memory');
    expect(text(gpuRing as HTMLElement, '.donut-legend-row')).toEqual([
      'Loaded models · est.5.7 GB',
      'Other apps0.8 GB',
      'Free1.5 GB',
    ]);
  });

  it('counts running models and chats in the stat tiles', () => {
    setState({ liveModels: [llama(47811), llama(47812)], runningChats: ['a'] });
    const c = render(<OverviewTab />).container;
    expect(text(c, '.stat')).toContain('Running2 models1 agent working');
    expect(c.querySelectorAll('.stat-sub.bad')).toHaveLength(2);
  });

  it('hovers a chart sample with its age', () => {
    withGpu();
    setState({
      telemetry: [0, 1, 2].map((i) => ({ t: i, gpu: 70 + i, cpu: 1, vramGb: 1, ramGb: 1, temp: 50, tps: 0 })),
    });
    const c = render(<OverviewTab />).container;
    const plot = c.querySelector('.monitor-plot') as HTMLElement;
    plot.getBoundingClientRect = () => ({ left: 0, right: 300, top: 0, width: 300 }) as DOMRect;
    fireEvent.mouseMove(plot, { clientX: 300 - 300 / 119 });
    expect(c.querySelector('.monitor-tip')?.textContent).toBe('71 % · 1s ago');
  });
});

describe('pstateText', () => {
  it.each([
    ['P0', 'full speed'],
    ['P2', 'full speed'],
    ['P3', 'balanced'],
    ['P5', 'balanced'],
    ['P8', 'idle / power saving'],
    ['P12', 'idle / power saving'],
  ])('%s reads %s', (p, t) => {
    expect(pstateText(p)).toBe(t);
  });
});

describe('ServingCard', () => {
  it('shows the address without the user and password written into it', () => {
    setState((s) => ({
      settings: { ...s.settings, runtimeId: 'remote', baseUrl: 'https://ann:hunter2@gpu.example/v1' },
    }));
    const url = render(<ServingCard />).container.querySelector('.serving-url');
    expect([url?.textContent, url?.getAttribute('title')]).toEqual([
      'https://gpu.example/v1',
      'https://gpu.example/v1',
    ]);
  });

  it('lists the agent provider’s servers, marks the agent’s, and puts Ollama under the others', () => {
    withGpu();
    setState((s) => ({
      server: { ...s.server, status: 'online', latencyMs: 12 },
      liveModels: [llama(47811), llama(47812, 'qwen3:8b'), ollama],
    }));
    const c = render(<ServingCard />).container;
    expect(c.querySelector('.serving-badge')?.textContent).toBe(' Running');
    expect(c.querySelector('.serving-url')?.textContent).toBe('http://127.0.0.1:47811/v1 · 12 ms');
    const rows = [...c.querySelectorAll('.serving-model')];
    expect(rows.map((r) => r.classList.contains('agent'))).toEqual([true, false, false]);
    expect(rows[0]?.querySelector('.serving-model-detail')?.textContent).toBe('5.7 GB GPU memory (est.) · port 47811');
    expect(c.querySelector('.serving-others')?.textContent).toMatch(/^Also loaded in another provider/);
    expect(rows[2]?.querySelector('.serving-model-detail')?.textContent).toBe(
      `5.0 GB GPU memory · port 11434 · unloads ${new Date(ollama.until as string).toLocaleTimeString()}`,
    );
    fireEvent.click(button(rows[0] as Element, 'Stop'));
    expect(calls.stop).toHaveBeenCalledWith(getState().liveModels[0]);
  });

  it.each([
    ['lmstudio', 'online', 'LM Studio is running but no model is loaded yet'],
    ['remote', 'offline', 'Remote server is not running.'],
    ['custom', 'offline', 'custom is not running.'],
  ] as const)('%s lists no own models', (runtimeId, status, note) => {
    setState((s) => ({
      settings: { ...s.settings, runtimeId: runtimeId as never },
      server: { ...s.server, status },
      liveModels: [llama(47811)],
    }));
    const c = render(<ServingCard />).container;
    expect(c.querySelector('.serving-note')?.textContent).toContain(note);
    expect(c.querySelectorAll('.serving-model.other')).toHaveLength(1);
  });

  it('shows a stopping row disabled and the checking badge', () => {
    setState((s) => ({
      server: { ...s.server, status: 'checking' },
      liveModels: [llama(47811)],
      stoppingModels: [runningKey(llama(47811))],
    }));
    const c = render(<ServingCard />).container;
    expect(c.querySelector('.serving-badge')?.textContent).toBe('Checking…');
    expect(button(c, 'Stopping…').disabled).toBe(true);
  });
});

describe('MyModelsTab', () => {
  it('offers Restart and the context on the agent’s row and asks before stopping it', async () => {
    setState((s) => ({
      settings: { ...s.settings, baseUrl: 'http://localhost:47811/v1/', contextK: 16 },
      liveModels: [llama(47811), { ...ollama, id: AGENT }],
    }));
    const c = render(<MyModelsTab />).container;
    const [agentRow, ollamaRow] = [...c.querySelectorAll('.model-row')] as HTMLElement[];
    expect(agentRow?.classList.contains('agent')).toBe(true);
    expect(agentRow?.querySelector('.model-row-detail')?.textContent).toBe(
      'llama.cpp · port 47811 · 1.2 GB RAM · 16K context',
    );
    expect(ollamaRow?.classList.contains('agent')).toBe(false);
    expect(c.querySelector('.hub-warning')?.textContent).toBe(
      "2 models share your RAM, so each one runs slower. Stop the ones the agent isn't using.",
    );
    fireEvent.click(button(agentRow as Element, 'Stop'));
    expect(calls.stop).not.toHaveBeenCalled();
    expect(agentRow?.textContent).toContain('The agent is using it — stop anyway?');
    await act(async () => fireEvent.click(button(agentRow as Element, 'Stop')));
    expect(calls.stop).toHaveBeenCalledTimes(1);
    expect(agentRow?.textContent).not.toContain('stop anyway');
    fireEvent.click(button(agentRow as Element, 'Restart'));
    expect(calls.reload).toHaveBeenCalledTimes(1);
    fireEvent.click(button(ollamaRow as Element, 'Use for agent'));
    expect(calls.use).toHaveBeenCalledWith(getState().liveModels[1]);
    fireEvent.click(button(ollamaRow as Element, 'Stop'));
    expect(calls.stop).toHaveBeenCalledTimes(2);
  });

  it('shows the starting row instead of the no-model note', () => {
    setState((s) => ({ modelsHost: { ...s.modelsHost, loading: { id: 'qwen3:8b', error: null } as never } }));
    const c = render(<MyModelsTab />).container;
    expect(c.querySelector('.starting-row')?.textContent).toBe(
      'Starting Qwen3 8B… loading the weights into RAM. This can take up to a minute.',
    );
    expect(c.textContent).not.toContain('No model is running');
  });

  it('lists each downloaded id once in the start-up choice and keeps a gone id as last used', () => {
    const d = (store: 'penwick' | 'ollama') => ({ id: 'qwen3:8b', size: 1, gguf: '/g', root: '/r', store });
    setState((s) => ({
      settings: { ...s.settings, startupModel: 'gone:1b' },
      modelsHost: { ...s.modelsHost, local: [d('penwick'), d('ollama')] },
    }));
    const c = render(<StartupCard />).container;
    const select = c.querySelector('select') as HTMLSelectElement;
    expect(text(c, 'option')).toEqual([
      `Last used model (${modelById(AGENT).name})`,
      'Qwen3 8B',
      "Don't start a model",
    ]);
    expect(select.value).toBe('last');
    fireEvent.change(select, { target: { value: 'none' } });
    expect(getState().settings.startupModel).toBe('none');
  });
});

describe('RunningModelsView', () => {
  it.each([
    [90, 'yellow'],
    [90.5, 'red'],
    [70, 'accent'],
  ])('a gauge at %s %% is %s', (pct, tone) => {
    setState({ usage: { ...usage, cpuPct: pct } });
    const c = render(<RunningModelsView />).container;
    expect(c.querySelector('[data-gauge="CPU"] .usage-gauge-fill')?.classList.contains(tone)).toBe(true);
  });

  it('refreshes once, reads CPU mode, and details each server', () => {
    withGpu();
    setState({ liveModels: [llama(47811), llama(47812), ollama], usage });
    const c = render(<RunningModelsView />).container;
    expect(calls.refresh).toHaveBeenCalledTimes(1);
    expect(text(c, '.running-detail')).toEqual([
      'llama.cpp · port 47811 · pid 4011 · ~5.7 GB on GPU (est.) · 1.2 GB RAM',
      'llama.cpp · port 47812 · pid 4012 · ~5.7 GB on GPU (est.) · 1.2 GB RAM',
      `ollama · port 11434 · 6.0 GB (5.0 GB on GPU) · unloads ${new Date(ollama.until as string).toLocaleTimeString()}`,
    ]);
    const rows = [...c.querySelectorAll('.running-row')];
    expect(rows.map((r) => r.classList.contains('agent'))).toEqual([true, false, false]);
    fireEvent.click(button(rows[1] as Element, 'Stop'));
    expect(calls.stop).toHaveBeenCalledTimes(1);
    fireEvent.click(button(rows[0] as Element, 'Stop'));
    expect(rows[0]?.textContent).toContain('The agent is using it — stop anyway?');
    expect(calls.stop).toHaveBeenCalledTimes(1);
  });

  it('disables the Stop of the server being stopped only, in every list that shows it', () => {
    withGpu();
    const [mine, twin] = [llama(47811, 'qwen3:8b'), llama(47812, 'qwen3:8b')];
    setState((s) => ({
      liveModels: [mine, twin],
      stoppingModels: [runningKey(mine)],
      settings: { ...s.settings, runtimeId: 'llamacpp' },
    }));
    for (const view of [<RunningModelsView key="panel" />, <ServingCard key="card" />, <MyModelsTab key="mine" />]) {
      const rows = [...render(view).container.querySelectorAll('[data-model="qwen3:8b"]')];
      const stops = rows.map((r) => [...r.querySelectorAll('button')].find((b) => /Stop/.test(b.textContent ?? '')));
      expect(stops.map((b) => [b?.textContent?.trim(), b?.disabled])).toEqual([
        ['Stopping…', true],
        ['Stop', false],
      ]);
      cleanup();
    }
  });

  it('reads none without a GPU and … before the first reading', () => {
    const c = render(<RunningModelsView />).container;
    expect(text(c, '.usage-gauge-text')).toEqual(['none — CPU mode', '—', '…', '…']);
    expect(c.querySelector('.usage-temp')).toBeNull();
    expect(c.textContent).toContain('No model is loaded.');
  });
});
