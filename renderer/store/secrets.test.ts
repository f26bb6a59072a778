/*
 * Drives the real store and key modules through page starts, with the host, the local storage and
 * the clock replaced by doubles. A test installs the host double first, then starts a page over a
 * saved record, and asks for the key read-back itself. State changes after that reach the record
 * and the host once fake time has moved on. The checks compare three places a key can be: the
 * store's settings, the saved text and what the host was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecretsRecord } from '../../bridge/hostActions';
import { MemoryStorage } from '../../test/memoryStorage';
import { STORAGE_KEY } from './persist';

/**
 * A refusal is a resolved value with `ok: false`, so the failing hosts below answer normally
 * instead of rejecting.
 */
type Envelope = { ok: true; data: unknown } | { ok: false; error: string; kind: string };

interface HostDouble {
  held: SecretsRecord;
  /**
   * Patches in order of arrival, noted before any answer, so refused and unanswered calls count
   * too.
   */
  sets: Partial<SecretsRecord>[];
  /** Replaces the answer to "secrets:get". */
  get?: () => Promise<Envelope>;
  /** Replaces the answer to "secrets:set". */
  set?: (patch: Partial<SecretsRecord>) => Promise<Envelope>;
}

let storage: MemoryStorage;
let host: HostDouble;

function installHost(held: Partial<SecretsRecord> = {}): HostDouble {
  host = { held: { apiKey: '', remoteApiKey: '', ...held }, sets: [] };
  vi.stubGlobal('varnock', {
    models: {
      call: async (action: string, payload: Partial<SecretsRecord>): Promise<Envelope> => {
        // A copy, so later writes to `held` cannot alter an answer already given.
        if (action === 'secrets:get') return host.get ? host.get() : { ok: true, data: { ...host.held } };
        if (action === 'secrets:set') {
          host.sets.push(payload);
          // A replaced answer skips the write to `held`; a test that wants the keys stored must do
          // that itself.
          if (host.set) return host.set(payload);
          Object.assign(host.held, payload);
          return { ok: true, data: true };
        }
        return { ok: false, error: `unexpected ${action}`, kind: 'other' };
      },
    },
  });
  return host;
}

/** Loads the store afresh, as a page start does, over the given saved record. */
async function startPage(record?: unknown) {
  if (record !== undefined) storage.setItem(STORAGE_KEY, JSON.stringify(record));
  // Module-level state, such as the clear keys that persist.ts holds, would otherwise leak from
  // one page start into the next. Both imports follow this single reset, so a module they share is
  // one instance.
  vi.resetModules();
  const store = await import('./state');
  const secrets = await import('./secrets');
  return { ...store, ...secrets };
}

const savedText = () => storage.getItem(STORAGE_KEY) ?? '';
/**
 * The async form also lets promise callbacks run between timers, which saves and host calls need
 * under a fake clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(1000);

beforeEach(() => {
  vi.useFakeTimers();
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('keys of model servers', () => {
  it('are read back from the host at start and every later change is handed to it', async () => {
    installHost({ apiKey: 'sk-remote', remoteApiKey: 'sk-remote' });
    const page = await startPage({ settings: { runtimeId: 'remote', remoteUrl: 'https://gpu.example/v1' } });
    expect(page.getState().settings.remoteApiKey).toBe('');

    await page.loadServerKeys();
    expect(page.getState().settings).toMatchObject({ apiKey: 'sk-remote', remoteApiKey: 'sk-remote' });
    expect(host.sets).toEqual([]);

    page.setState((s) => ({ settings: { ...s.settings, remoteApiKey: 'sk-new', apiKey: 'sk-new' } }));
    page.setState((s) => ({ settings: { ...s.settings, fontSize: 14 } }));
    await settle();
    // Two changes in a row give one patch with both keys; the font size reaches the record but
    // adds no call.
    expect(host.sets).toEqual([{ apiKey: 'sk-new', remoteApiKey: 'sk-new' }]);
    expect(host.held.remoteApiKey).toBe('sk-new');
    expect(savedText()).toContain('"fontSize":14');
    expect(savedText()).not.toContain('sk-');
  });

  it('move an old clear key to the host, and out of the record only once the host confirmed', async () => {
    installHost();
    let confirm: (envelope: Envelope) => void = () => {};
    // Stores the keys at once but withholds the answer, which opens the gap between storing and
    // confirming that this test examines.
    host.set = (patch) => {
      Object.assign(host.held, patch);
      return new Promise((resolve) => {
        confirm = resolve;
      });
    };
    const page = await startPage({
      settings: { runtimeId: 'remote', baseUrl: 'https://gpu.example/v1', apiKey: 'sk-old', remoteApiKey: 'sk-old' },
    });
    expect(page.getState().settings.apiKey).toBe('sk-old');

    await page.loadServerKeys();
    page.setState({ mode: 'ask' });
    await settle();
    expect(host.sets).toEqual([{ apiKey: 'sk-old', remoteApiKey: 'sk-old' }]);
    // A save made while the answer is outstanding must still carry the old key, or a failed store
    // would lose it.
    expect(savedText()).toContain('sk-old');

    confirm({ ok: true, data: true });
    await settle();
    expect(savedText()).not.toContain('sk-old');
    expect(JSON.parse(savedText()).mode).toBe('ask');
    expect(page.getState().settings).toMatchObject({ apiKey: 'sk-old', remoteApiKey: 'sk-old' });
  });

  it('stay in an old record while the host cannot store them, and are never logged', async () => {
    installHost();
    host.set = async () => ({ ok: false, error: 'Protected storage is unavailable', kind: 'other' });
    const page = await startPage({ settings: { runtimeId: 'remote', remoteApiKey: 'sk-old' } });

    await page.loadServerKeys();
    page.setState({ mode: 'plan' });
    page.setState({ mode: 'agent' });
    await settle();
    // Two further state changes do not repeat the refused call.
    expect(host.sets).toHaveLength(1);
    expect(savedText()).toContain('sk-old');
    const output = page.getState().output.join('\n');
    expect(output).toContain('Protected storage is unavailable');
    expect(output).not.toContain('sk-old');
  });

  it('are not overwritten with the start values when the host cannot be read', async () => {
    installHost({ remoteApiKey: 'sk-kept' });
    host.get = async () => ({ ok: false, error: 'keychain locked', kind: 'other' });
    const page = await startPage({ settings: { runtimeId: 'llamacpp' } });

    await page.loadServerKeys();
    page.setState({ mode: 'ask' });
    await settle();
    // The store holds an empty key here while the host holds 'sk-kept'; sending the start value
    // would erase it.
    expect(host.sets).toEqual([]);
    expect(page.getState().output.at(-1)).toContain('keychain locked');

    page.setState((s) => ({ settings: { ...s.settings, remoteApiKey: 'sk-typed' } }));
    await settle();
    // The patch names just the key that was typed, so `apiKey` on the host stays untouched.
    expect(host.sets).toEqual([{ remoteApiKey: 'sk-typed' }]);
  });

  it('keep a key typed while the read-back runs', async () => {
    installHost({ remoteApiKey: 'sk-host' });
    let answer: (envelope: Envelope) => void = () => {};
    host.get = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const page = await startPage();

    const loaded = page.loadServerKeys();
    page.setState((s) => ({ settings: { ...s.settings, remoteApiKey: 'sk-typed' } }));
    await settle();
    // The typed key waits until the read-back has ended.
    expect(host.sets).toEqual([]);
    expect(page.serverKeysRead()).toBe(false);

    answer({ ok: true, data: { ...host.held } });
    await loaded;
    expect(page.serverKeysRead()).toBe(true);
    await settle();
    // The answer carried 'sk-host', yet the newer typed value wins and is then sent.
    expect(page.getState().settings.remoteApiKey).toBe('sk-typed');
    expect(host.sets).toEqual([{ remoteApiKey: 'sk-typed' }]);
  });

  it('are read back once however often the start-up asks', async () => {
    installHost();
    let reads = 0;
    host.get = async () => {
      reads++;
      return { ok: true, data: { ...host.held } };
    };
    const page = await startPage();
    // Covers two overlapping calls, and the next line one made after the read has finished.
    await Promise.all([page.loadServerKeys(), page.loadServerKeys()]);
    await page.loadServerKeys();
    expect(reads).toBe(1);
  });
});
