/*
 * Checks the settings record at three levels: the pure functions that read and merge it, then the
 * service that stores it through a real database. The reading tests feed raw text and expect bad
 * values to fall back, while the merging tests feed the same kinds of values as a change and
 * expect a refusal. The service tests each get a database in a temporary folder of their own and
 * compare three views of one change: the answer, the stored row and the Ollama client. Those tests
 * have to initialise the database before they use the service, which `open` does for them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, DatabaseService } from '../database/database';
import { OllamaService } from '../ollama/ollamaService';
import { ServiceError } from '../serviceError';
import { DEFAULT_SETTINGS, mergeSettings, readSettings } from './mainSettings';
import { SettingsService } from './settingsService';

describe('reading the stored record', () => {
  // The rows fail at different points: the cut-off text makes `JSON.parse` throw, while the list
  // and `null` parse well and are turned away afterwards because they are not records.
  it.each([
    ['no row', undefined],
    ['text that is not JSON', '{"ollamaUrl":'],
    ['JSON that is not a record', '[1,2]'],
    ['JSON null', 'null'],
  ])('answers the defaults for %s', (_, stored) => {
    expect(readSettings(stored)).toEqual(DEFAULT_SETTINGS);
  });

  it('lays the stored keys over the defaults, permissions category by category, and keeps unknown keys', () => {
    const settings = readSettings(JSON.stringify({ theme: 'light', permissions: { git: 'allow' }, extra: [1] }));
    expect(settings).toEqual({
      ...DEFAULT_SETTINGS,
      theme: 'light',
      permissions: { ...DEFAULT_SETTINGS.permissions, git: 'allow' },
      extra: [1],
    });
    // The defaults' order first, then what the record adds.
    expect(Object.keys(settings)).toEqual([...Object.keys(DEFAULT_SETTINGS), 'extra']);
  });

  // Each row stores one key, so the other keys cannot affect the answer. An empty ask model passes
  // the plain text check and is replaced by a later step. Three days, 259,200,000 ms, would fit a
  // timer but is above the one-day limit of 86,400,000. The hour lies inside the range and must
  // come back unchanged, which shows that the check does not simply reject every stored limit.
  it.each([
    ['an ask model naming omnicoder in any case', { askModel: 'Dunmorrow/OMNICODER:q4' }, 'askModel', 'qwen3:8b'],
    ['an empty ask model', { askModel: '' }, 'askModel', 'qwen3:8b'],
    ['an agent mode other than ask and code', { agentMode: 'plan' }, 'agentMode', 'ask'],
    ['an address that is not text', { ollamaUrl: 5 }, 'ollamaUrl', 'http://127.0.0.1:11434'],
    ['an address that is not http', { ollamaUrl: 'file:///etc/passwd' }, 'ollamaUrl', 'http://127.0.0.1:11434'],
    ['a time limit that is not a number', { agentTimeoutMs: 'x' }, 'agentTimeoutMs', 300000],
    ['a time limit of zero', { agentTimeoutMs: 0 }, 'agentTimeoutMs', 300000],
    ['a time limit beyond what a timer can wait', { agentTimeoutMs: 2_147_483_648 }, 'agentTimeoutMs', 300000],
    ['a time limit of days', { agentTimeoutMs: 3 * 86_400_000 }, 'agentTimeoutMs', 300000],
    ['a time limit of a millisecond', { agentTimeoutMs: 1 }, 'agentTimeoutMs', 300000],
    ['a time limit of an hour', { agentTimeoutMs: 3_600_000 }, 'agentTimeoutMs', 3_600_000],
    ['a flag that is text', { minimap: 'yes' }, 'minimap', true],
  ])('reads %s as its default', (_, stored, key, expected) => {
    expect(readSettings(JSON.stringify(stored))[key]).toEqual(expected);
  });

  it('reads an unknown permission mode as the default mode and drops unknown categories', () => {
    // `always` is not a mode, so git keeps its default `ask`. `disk` is dropped without an error
    // because reading looks up the four known categories and not the stored keys; merging a change
    // refuses the same key.
    const settings = readSettings(JSON.stringify({ permissions: { git: 'always', network: 'allow', disk: 'allow' } }));
    expect(settings.permissions).toEqual({ filesystem: 'allow', terminal: 'ask', git: 'ask', network: 'allow' });
  });

  it('does not let a stored key reach the prototype', () => {
    // The text is written by hand because `__proto__` in an object literal sets the prototype and
    // `JSON.stringify` would leave it out, whereas `JSON.parse` makes it an ordinary key.
    const settings = readSettings('{"__proto__":{"polluted":true},"theme":"light"}');
    expect(settings.theme).toBe('light');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Copying the key by plain assignment would swap the prototype of this one record and leave
    // other objects alone, so the check on an empty object above would not notice it.
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
  });
});

describe('merging a change', () => {
  it('keeps the other permission categories when one changes, and stores a new key', () => {
    const merged = mergeSettings(readSettings(undefined), { permissions: { git: 'allow' }, panel: 'left' });
    expect(merged.permissions).toEqual({ filesystem: 'allow', terminal: 'ask', git: 'allow', network: 'deny' });
    expect(merged.panel).toBe('left');
  });

  // The last column is matched as a part of the message, so a row may give only its beginning. The
  // limits are tried just outside the range: 999 against a minimum of 1000. `localhost` is refused
  // because it does not parse as a URL without a scheme.
  it.each([
    ['an address that is a number', { ollamaUrl: 5 }, 'The setting ollamaUrl cannot be 5.'],
    ['an address that is not a URL', { ollamaUrl: 'localhost' }, 'The setting ollamaUrl cannot be "localhost".'],
    ['a negative context', { contextLength: -1 }, 'The setting contextLength cannot be -1.'],
    ['an agent mode of plan', { agentMode: 'plan' }, 'The setting agentMode cannot be "plan".'],
    [
      'a time limit a timer cannot wait',
      { agentTimeoutMs: 2_147_483_648 },
      'The setting agentTimeoutMs cannot be 2147483648: give a time from 1000 ms (1 second) to 86400000 ms (24 hours).',
    ],
    ['a time limit below a second', { agentTimeoutMs: 999 }, 'The setting agentTimeoutMs cannot be 999: give a time'],
    [
      'an unknown permission mode',
      { permissions: { git: 'yes' } },
      'The git permission must be "allow", "ask" or "deny".',
    ],
    ['an unknown category', { permissions: { disk: 'allow' } }, 'Unknown permission category "disk".'],
    ['permissions that are text', { permissions: 'allow' }, 'The permissions setting must be a record'],
    ['a list', [1], 'Settings must be given as a record of keys and values.'],
    ['nothing', null, 'Settings must be given as a record of keys and values.'],
  ])('refuses %s', (_, patch, message) => {
    // The error is caught by hand so that its class, message and operation can all be checked. If
    // nothing is thrown, this stays undefined and the class check fails.
    let failure: unknown;
    try {
      mergeSettings(readSettings(undefined), patch);
    } catch (caught) {
      failure = caught;
    }
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as ServiceError).message).toContain(message);
    expect((failure as ServiceError).operation).toBe('settings.set');
  });
});

describe('the settings service', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'penwick-settings-'));
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Hands back the same client that the service was given, so a test can see what a change did to
  // it.
  async function open() {
    const db = new DatabaseService({ dir });
    await db.init();
    const ollama = new OllamaService();
    return { db, ollama, settings: new SettingsService(db, ollama) };
  }

  // Reads the row with the `sqlite3` command in a process of its own, so it shows what has reached
  // the file and not what the service would answer. The command must be installed where the tests
  // run.
  const stored = () =>
    JSON.parse(
      execFileSync('sqlite3', [path.join(dir, DATABASE_FILE), "select value from settings where key = 'app'"], {
        encoding: 'utf8',
      }),
    );

  it('stores the whole merged record and configures the client without the trailing slash', async () => {
    const { db, ollama, settings } = await open();
    const answer = settings.set({ ollamaUrl: 'http://127.0.0.1:9999/', model: 'qwen3:8b' });
    expect(answer.ollamaUrl).toBe('http://127.0.0.1:9999/');
    expect(stored()).toEqual({ ...DEFAULT_SETTINGS, ollamaUrl: 'http://127.0.0.1:9999/', model: 'qwen3:8b' });
    expect(ollama.current).toEqual({ url: 'http://127.0.0.1:9999', model: 'qwen3:8b' });
    db.close();
  });

  it('stores nothing and leaves the client as it was when a change is refused', async () => {
    const { db, ollama, settings } = await open();
    settings.set({ theme: 'light' });
    // The theme in this change is valid by itself, so finding `light` afterwards proves that the
    // good half of a refused change is not stored either.
    expect(() => settings.set({ ollamaUrl: 5, theme: 'blue' })).toThrow('The setting ollamaUrl cannot be 5.');
    expect(stored().theme).toBe('light');
    expect(ollama.current.url).toBe('http://127.0.0.1:11434');
    db.close();
  });

  it('writes the fixed-up ask model at the next change of any key', async () => {
    const { db, settings } = await open();
    // Written straight into the table, since a change made through the service would already
    // repair the model. A plain insert is enough because this new database has no settings row
    // yet.
    db.run("INSERT INTO settings (key, value) VALUES ('app', ?)", [JSON.stringify({ askModel: 'OmniCoder:7b' })]);
    expect(settings.get().askModel).toBe('qwen3:8b');
    // The repair happens in the answer alone: `get` leaves the row as it was. The later font size
    // change stores the whole merged record, and the repaired model goes in with it.
    expect(stored().askModel).toBe('OmniCoder:7b');
    settings.set({ fontSize: 14 });
    expect(stored().askModel).toBe('qwen3:8b');
    db.close();
  });

  it('reads the database on every call', async () => {
    const { db, settings } = await open();
    expect(settings.get().theme).toBe('dark');
    // Changes the row behind the service's back; a cached record would still answer `dark`.
    db.setSettings({ theme: 'light' });
    expect(settings.get().theme).toBe('light');
    db.close();
  });
});
