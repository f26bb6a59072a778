import { afterEach, describe, expect, it, vi } from 'vitest';
import { type GpuSnapshot, SERVED_TOKEN_HEADER, SERVED_TOKEN_STORAGE_KEY } from '../../bridge/hostActions';
import {
  HOST_NOT_REACHABLE,
  HOST_REFUSED,
  hostCall,
  ModelHostError,
  NO_HOST,
  pickFolder,
  pickWorkspaceFolder,
  readGpuSnapshot,
  sendAsPageLeaves,
} from './hostClient';

interface Sent {
  url: string;
  init: RequestInit | undefined;
}

/** A served host that answers every request with the given response (or failure). */
function servedHost(answer: () => Response | Promise<Response>): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    sent.push({ url, init });
    return answer();
  });
  return sent;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });

async function failure(promise: Promise<unknown>): Promise<ModelHostError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ModelHostError);
  return error as ModelHostError;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('hostCall without the bridge', () => {
  it('posts the action with its payload beside it, as JSON to the own origin', async () => {
    const sent = servedHost(() => json({ ok: true, data: { id: 'qwen3:8b', totalBytes: 1 } }));
    await expect(hostCall('plan', { id: 'qwen3:8b' })).resolves.toEqual({ id: 'qwen3:8b', totalBytes: 1 });

    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('/__models');
    expect(sent[0].init).toMatchObject({ method: 'POST' });
    expect(new Headers(sent[0].init?.headers).get('content-type')).toBe('application/json');
    expect(JSON.parse(String(sent[0].init?.body))).toEqual({ action: 'plan', id: 'qwen3:8b' });
  });

  it('never lets a payload member replace the action', async () => {
    const sent = servedHost(() => json({ ok: true, data: [] }));
    await hostCall('jobs', { action: 'workspace:run' } as never);
    expect(JSON.parse(String(sent[0].init?.body)).action).toBe('jobs');
  });

  it('turns a failed envelope into an error of its kind, whatever the status', async () => {
    servedHost(() => json({ ok: false, error: 'Not enough disk space', kind: 'disk' }, 500));
    const error = await failure(hostCall('start', { id: 'qwen3:8b' }));
    expect(error.message).toBe('Not enough disk space');
    expect(error.kind).toBe('disk');
  });

  it.each([
    [
      'a 404',
      () => new Response('Not found', { status: 404, headers: { 'Content-Type': 'application/json' } }),
      NO_HOST,
    ],
    [
      'an HTML page',
      () => new Response('<!doctype html><p>app</p>', { headers: { 'Content-Type': 'text/html' } }),
      NO_HOST,
    ],
    [
      'JSON that does not parse',
      () => new Response('{ok:', { headers: { 'Content-Type': 'application/json' } }),
      'not valid JSON',
    ],
    ['JSON that is no envelope', () => json({ models: [] }), 'not a host envelope'],
    ['a refusal (no launch token)', () => new Response('Forbidden', { status: 403 }), HOST_REFUSED],
    [
      'a refused connection',
      () => {
        throw new TypeError('Failed to fetch');
      },
      HOST_NOT_REACHABLE,
    ],
  ])('fails with kind "host" on %s', async (_case, answer, message) => {
    servedHost(answer);
    const error = await failure(hostCall('local'));
    expect(error.kind).toBe('host');
    expect(error.message).toContain(message);
  });
});

describe('the launch token', () => {
  afterEach(() => {
    sessionStorage.clear();
    history.replaceState(null, '', '/');
  });

  it('is taken from the address into a header, dropped from the address, and kept for a reload', async () => {
    history.replaceState(null, '', '/?token=abc123&other=1#here');
    vi.resetModules();
    const fresh = await import('./hostClient');
    const sent = servedHost(() => json({ ok: true, data: [] }));
    await fresh.hostCall('jobs');
    await fresh.readGpuSnapshot();
    expect(sent.map((s) => new Headers(s.init?.headers).get('x-penwick-token'))).toEqual(['abc123', 'abc123']);
    expect(location.search).toBe('?other=1');
    expect(location.hash).toBe('#here');
    expect(sessionStorage.getItem('penwick-launch-token')).toBe('abc123');
    expect(document.cookie).not.toContain('abc123');

    // The reload: the address has no token any more, the tab's storage still has it.
    vi.resetModules();
    const reloaded = await import('./hostClient');
    await reloaded.hostCall('jobs');
    expect(new Headers(sent[2].init?.headers).get('x-penwick-token')).toBe('abc123');
  });

  it('is left out when the page has none', async () => {
    vi.resetModules();
    const fresh = await import('./hostClient');
    const sent = servedHost(() => json({ ok: true, data: [] }));
    await fresh.hostCall('jobs');
    expect(new Headers(sent[0].init?.headers).has('x-penwick-token')).toBe(false);
  });
});

describe('hostCall through the bridge', () => {
  function bridge(call: (action: string, payload: unknown) => Promise<unknown>) {
    const calls: [string, unknown][] = [];
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    vi.stubGlobal('varnock', {
      models: {
        call: (action: string, payload: unknown) => {
          calls.push([action, payload]);
          return call(action, payload);
        },
      },
    });
    return { calls, fetchSpy };
  }

  it('sends the action and its payload (an empty record when none) over models:call', async () => {
    const { calls, fetchSpy } = bridge(async () => ({ ok: true, data: ['a'] }));
    await expect(hostCall('local')).resolves.toEqual(['a']);
    await hostCall('workspace:load', { root: '/p' });
    expect(calls).toEqual([
      ['local', {}],
      ['workspace:load', { root: '/p' }],
    ]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    [{ ok: false, error: 'No such model', kind: 'notfound' }, 'No such model', 'notfound'],
    [{ ok: false, error: '', kind: 'weird' }, '"local" failed', 'other'],
    [undefined, 'not a host envelope', 'host'],
  ])('turns the answer %j into a ModelHostError', async (answer, message, kind) => {
    bridge(async () => answer);
    const error = await failure(hostCall('local'));
    expect(error.message).toContain(message);
    expect(error.kind).toBe(kind);
  });

  it('passes a failed bridge request through unchanged', async () => {
    const broken = new Error('channel closed');
    bridge(async () => {
      throw broken;
    });
    await expect(hostCall('local')).rejects.toBe(broken);
  });
});

describe('GPU reading', () => {
  const reading: GpuSnapshot = {
    name: 'NVIDIA GeForce RTX 4070',
    vramTotalGb: 12,
    vramUsedGb: 1.5,
    util: 7,
    temp: 41,
    driver: '560.1',
    memUtil: 3,
    powerW: 20,
    powerLimitW: 200,
    clockMhz: 210,
    clockMaxMhz: 2800,
    memClockMhz: 405,
    fanPct: 0,
    pstate: 'P8',
  };

  it('asks the bridge when it offers the GPU member', async () => {
    vi.stubGlobal('varnock', { system: { gpu: async () => reading } });
    await expect(readGpuSnapshot()).resolves.toEqual(reading);
  });

  it('reads GET /__gpu from the served host', async () => {
    const sent = servedHost(() => json(reading));
    await expect(readGpuSnapshot()).resolves.toEqual(reading);
    expect(sent[0].url).toBe('/__gpu');
    expect(sent[0].init?.method ?? 'GET').toBe('GET');
  });

  it.each([
    ['no GPU', () => json(null)],
    ['a failed answer', () => new Response('', { status: 500 })],
    [
      'no server',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
    ['something else', () => json({ hello: 1 })],
  ])('gives null for %s', async (_case, answer) => {
    servedHost(answer);
    await expect(readGpuSnapshot()).resolves.toBeNull();
  });
});

describe('folder pickers', () => {
  it('use the native dialogs of the bridge', async () => {
    vi.stubGlobal('varnock', {
      models: { call: vi.fn(), pickDir: async () => 'D:\\models', pickWorkspace: async () => null },
    });
    await expect(pickFolder()).resolves.toBe('D:\\models');
    await expect(pickWorkspaceFolder()).resolves.toBeNull();
  });

  it('fall back to the host actions without the bridge', async () => {
    const sent = servedHost(() => json({ ok: true, data: '/home/me/app' }));
    await expect(pickWorkspaceFolder()).resolves.toBe('/home/me/app');
    await expect(pickFolder()).resolves.toBe('/home/me/app');
    expect(sent.map((s) => JSON.parse(String(s.init?.body)).action)).toEqual(['workspace:pick', 'storage:pick']);
  });
});

describe('a page that is leaving', () => {
  it('sends its last writes with the launch token, as every other request to the served host', async () => {
    sessionStorage.setItem(SERVED_TOKEN_STORAGE_KEY, 'launch-token');
    const sent = servedHost(() => json({ ok: true, data: null }));
    sendAsPageLeaves('workspace:write', { root: '/p', path: 'a.ts', content: 'x' });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const headers = sent[0].init?.headers as Record<string, string>;
    expect(headers[SERVED_TOKEN_HEADER]).toBe('launch-token');
    expect(sent[0].init?.keepalive).toBe(true);
  });
});
