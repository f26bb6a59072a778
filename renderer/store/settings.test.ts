/*
 * Sends saved settings through `migrateSettings` and compares only the fields each case is about.
 * The saved fields are laid over the defaults, so a case has `modelDefaultV` 2 and no
 * `serverDefaultV` unless it says otherwise.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AGENT_MODEL, DEFAULT_SETTINGS, type IDESettings, migrateSettings } from './settings';

/**
 * Written out rather than read from the settings, so a change of the default address fails these
 * cases.
 */
const LLAMACPP = 'http://127.0.0.1:47811/v1';

function migrated(saved: Record<string, unknown>): IDESettings {
  // The cast lets a case pass keys outside the type, such as `somethingNew`.
  return migrateSettings({ ...DEFAULT_SETTINGS, ...saved } as IDESettings);
}

describe('migrateSettings', () => {
  it('has 31 keys with defaults', () => {
    // Optional keys such as `hwTier` have no default and are not counted.
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(31);
  });

  // Each row holds a name, the saved fields and the fields expected afterwards. The address rows
  // pin the old default to an exact match: http, either loopback name, port 8080 and nothing after
  // `/v1`.
  it.each([
    [
      'an old default-model version resets the model',
      { modelDefaultV: 1, modelId: 'qwen3:8b' },
      { modelId: DEFAULT_AGENT_MODEL, modelDefaultV: 2 },
    ],
    ['a current version keeps the model', { modelDefaultV: 2, modelId: 'qwen3:8b' }, { modelId: 'qwen3:8b' }],
    ['a record without a version keeps the model', { modelId: 'qwen3:8b' }, { modelId: 'qwen3:8b', modelDefaultV: 2 }],
    [
      'vllm becomes llama.cpp',
      { runtimeId: 'vllm', baseUrl: 'http://127.0.0.1:8000/v1' },
      { runtimeId: 'llamacpp', baseUrl: LLAMACPP },
    ],
    [
      'llama.cpp on localhost:8080 moves to 47811',
      { runtimeId: 'llamacpp', baseUrl: 'http://localhost:8080/v1' },
      { baseUrl: LLAMACPP },
    ],
    [
      'llama.cpp on 127.0.0.1:8080 moves to 47811',
      { runtimeId: 'llamacpp', baseUrl: 'http://127.0.0.1:8080/v1' },
      { baseUrl: LLAMACPP, serverDefaultV: 1 },
    ],
    [
      "llama.cpp on 8080 in settings this version wrote is the user's own server and stays",
      { runtimeId: 'llamacpp', baseUrl: 'http://127.0.0.1:8080/v1', serverDefaultV: 1 },
      { baseUrl: 'http://127.0.0.1:8080/v1', serverDefaultV: 1 },
    ],
    [
      'a "/" after /v1 is left alone',
      { runtimeId: 'llamacpp', baseUrl: 'http://localhost:8080/v1/' },
      { baseUrl: 'http://localhost:8080/v1/' },
    ],
    [
      'https on 8080 is left alone',
      { runtimeId: 'llamacpp', baseUrl: 'https://localhost:8080/v1' },
      { baseUrl: 'https://localhost:8080/v1' },
    ],
    [
      'another provider on 8080 is left alone',
      { runtimeId: 'lmstudio', baseUrl: 'http://localhost:8080/v1' },
      { baseUrl: 'http://localhost:8080/v1' },
    ],
    ['unknown keys stay', { somethingNew: 3, hwTier: 'gpu-8' }, { somethingNew: 3, hwTier: 'gpu-8' }],
  ])('%s', (_case, saved, expected) => {
    expect(migrated(saved)).toMatchObject(expected);
  });

  it('counts a missing version as 0 and returns a copy', () => {
    const old = { ...DEFAULT_SETTINGS, modelId: 'x' } as Partial<IDESettings>;
    // The spread defaults bring in version 2, so the key has to be deleted to reach the fallback
    // to 0, which is below 2 and resets the model.
    delete old.modelDefaultV;
    const result = migrateSettings(old as IDESettings);
    expect(result).toMatchObject({ modelId: DEFAULT_AGENT_MODEL, modelDefaultV: 2 });
    // The caller's record keeps its model because the upgrade writes into a shallow copy.
    expect(old.modelId).toBe('x');
  });
});
