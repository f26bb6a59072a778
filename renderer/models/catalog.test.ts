/*
 * Checks the model catalog from three sides: the finished table, the rules that expand a compact
 * row, and the functions that look up, rate and filter models. The table is guarded by counts,
 * column totals and per-entry range checks, so an edit to a row usually means updating an expected
 * figure here as well. The remaining groups feed chosen ids or made-up entries to one function at
 * a time and pin exact results, including the edges where a rating, a spelling or an address
 * changes the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  type CatalogModel,
  CORE_MODELS,
  capabilityScore,
  EXTENDED_MODELS,
  FALLBACK_GPU,
  isCodingAgent,
  LOCAL_RUNTIMES,
  MODELS,
  make,
  modelById,
  modelTier,
  normalizeEndpoint,
  RUNTIMES,
  SPECS,
  seesImages,
  TIER_RANK,
  VISION,
  visionModels,
} from './catalog';

/**
 * The closed list of tags a catalog entry may carry, matched by exact spelling and case. The tag
 * "server" is absent because it belongs to entries made for unknown ids, which never join MODELS.
 */
const TAG_VOCABULARY = new Set([
  'code',
  'general',
  'reasoning',
  'tools',
  'MoE',
  'thinking',
  'agent',
  'autocomplete',
  'vision',
  'cpu',
  'fast',
  'quality',
  'partial offload',
  'needs 24 GB',
]);

/**
 * Doubling turns a half step into a whole number: 3.5 becomes 7 and passes, 3.2 becomes 6.4 and
 * fails. Both ends, 0 and 10, are allowed.
 */
const isHalfStep = (n: number) => Number.isInteger(n * 2) && n >= 0 && n <= 10;
/**
 * The small tolerance is needed because multiplying a decimal by ten can leave a floating-point
 * trace beside the whole number.
 */
const hasOneDecimalAtMost = (n: number) => Math.abs(n * 10 - Math.round(n * 10)) < 1e-9;
/**
 * Adding up many decimals gathers floating-point error, so the total is rounded to tenths; without
 * that the exact comparison with the expected totals could fail.
 */
const sum = (pick: (m: CatalogModel) => number) => Math.round(MODELS.reduce((t, m) => t + pick(m), 0) * 10) / 10;

describe('catalog contents', () => {
  it('lists 85 models in catalog order with unique ids', () => {
    // 13 core entries and 72 rows give 85, which also shows that no row was dropped for repeating
    // a core id.
    expect(MODELS).toHaveLength(85);
    expect(CORE_MODELS).toHaveLength(13);
    expect(SPECS).toHaveLength(72);
    expect(new Set(MODELS.map((m) => m.id)).size).toBe(85);
    // Index 12 is the last core entry and 13 the first expanded row, so these four ids pin both
    // the ends and the seam of the joined list.
    expect([MODELS[0].id, MODELS[12].id, MODELS[13].id, MODELS[84].id]).toEqual([
      'qwen2.5-coder:1.5b',
      'qwen3-coder:30b',
      'qwen2.5-coder:3b',
      'codegeex4:9b',
    ]);
  });

  // Column totals over the whole table: a single mistyped cell moves one of them.
  it.each([
    ['download sizes', sum((m) => m.diskGb), 2254.5],
    ['parameter counts', sum((m) => m.paramsB), 3719.3],
    ['context sizes', sum((m) => m.contextK), 12620],
    ['code ratings', sum((m) => m.skills.code), 587],
    ['agent ratings', sum((m) => m.skills.agent), 461],
    ['reasoning ratings', sum((m) => m.skills.reasoning), 547.5],
    ['models with tool calling', MODELS.filter((m) => m.tools).length, 52],
    ['mixture-of-experts models', MODELS.filter((m) => m.activeB !== undefined).length, 16],
  ])('column total of %s matches the table', (_what, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each(MODELS.map((m) => [m.id, m] as const))('%s has every field in range', (_id, m) => {
    expect(m.name.trim()).not.toBe('');
    expect(m.params).toMatch(/B/);
    expect(m.paramsB).toBeGreaterThan(0);
    // The active share exists for mixture-of-experts models alone and has to be a real part of the
    // whole, hence strictly smaller.
    if (m.activeB !== undefined) {
      expect(m.activeB).toBeGreaterThan(0);
      expect(m.activeB).toBeLessThan(m.paramsB);
    }
    expect(['Q4_K_M', 'Q8_0']).toContain(m.quant);
    expect(m.vramGb).toBeGreaterThan(0);
    expect(hasOneDecimalAtMost(m.vramGb)).toBe(true);
    expect(Number.isInteger(m.contextK) && m.contextK > 0).toBe(true);
    expect(Number.isInteger(m.ramGb) && m.ramGb > 0).toBe(true);
    expect(m.diskGb).toBeGreaterThan(0);
    // Core entries give the same figure for both sizes, while expanded rows need 0.3 GB more than
    // their download, so equality must be allowed.
    expect(m.vramGb).toBeGreaterThanOrEqual(m.diskGb);
    expect([m.skills.code, m.skills.agent, m.skills.reasoning].every(isHalfStep)).toBe(true);
    expect(m.tags.every((t) => TAG_VOCABULARY.has(t))).toBe(true);
    // make adds the kind, "tools" and "MoE" tags itself; a row that lists one of them again would
    // show up here as a duplicate.
    expect(new Set(m.tags).size).toBe(m.tags.length);
    // The check runs one way only. A "tools" tag requires the field, but a model may call tools
    // without the tag, as qwen2.5-coder:14b does.
    expect(m.tags.includes('tools') && !m.tools).toBe(false);
    expect(m.vision).toBe(VISION.get(m.id));
    expect(m.tags.includes('vision')).toBe(m.vision !== undefined);
  });

  // Entries and rows are paired by index, which holds because the expanded list is a plain map
  // over SPECS.
  it.each(EXTENDED_MODELS.map((m, i) => [m.id, m, SPECS[i]] as const))(
    '%s follows the compact-row rules',
    (_id, m, row) => {
      expect(m.id).toBe(row.id);
      expect(m.quant).toBe('Q4_K_M');
      expect(m.vramGb).toBe(Math.round((row.gb + 0.3) * 10) / 10);
      expect(m.ramGb).toBe(Math.max(4, Math.ceil(row.gb + 4)));
      expect(m.tags[0]).toBe(row.kind);
      expect(m.tags.includes('MoE')).toBe(row.active !== undefined);
      expect(m.recommended).toBeUndefined();
      // Image support is written to the copies in MODELS. If the build changed its inputs instead,
      // gemma3:4b would fail here.
      expect(m.vision).toBeUndefined();
    },
  );

  it('marks exactly one model as the default agent model', () => {
    expect(MODELS.filter((m) => m.recommended).map((m) => m.id)).toEqual(['dunmorrow/omnicoder-2-9b:q4_k_m']);
  });

  // Module code runs in strict mode, where writing to a frozen object throws instead of being
  // ignored.
  it('keeps the built catalog read-only', () => {
    const m = modelById('qwen3:8b');
    expect(() => {
      m.vramGb = 1;
    }).toThrow(TypeError);
    // Freezing an object does not reach the arrays inside it, so the tag list needs its own freeze
    // and its own check.
    expect(() => m.tags.push('x')).toThrow(TypeError);
    expect(() => (MODELS as CatalogModel[]).push(m)).toThrow(TypeError);
  });
});

describe('make', () => {
  // The rows cover each way to the shown parameter text: a plain count, a count with an active
  // share, and a label that replaces both. They are read through modelById, so the last two also
  // carry the "vision" tag that the build appends after the tags from make.
  it.each([
    ['qwen3:30b', '30B MoE (3B active)', 19.3, 23, ['general', 'tools', 'MoE', 'thinking']],
    ['mixtral:8x7b', '8×7B MoE (13B active)', 26.3, 30, ['general', 'tools', 'MoE']],
    ['deepseek-coder-v2:16b', '16B MoE (2.4B active)', 9.2, 13, ['code', 'MoE']],
    ['deepseek-r1:7b', '7B', 5, 9, ['reasoning']],
    ['qwen2.5-coder:3b', '3B', 2.2, 6, ['code', 'tools']],
    ['deepseek-r1:1.5b', '1.5B', 1.4, 6, ['reasoning']],
    ['deepseek-coder:1.3b', '1.3B', 1.1, 5, ['code', 'autocomplete']],
    ['nemotron-3.5-bolt:e4b', 'E4B (≈4B effective)', 8.2, 12, ['general', 'tools', 'MoE', 'thinking', 'vision']],
    ['gemma3:4b', '4B', 3.6, 8, ['general', 'vision']],
  ])('%s shows %s, needs %s GB VRAM and %s GB RAM', (id, params, vramGb, ramGb, tags) => {
    const m = modelById(id);
    expect([m.params, m.vramGb, m.ramGb, m.tags]).toEqual([params, vramGb, ramGb, tags]);
  });

  it('prints a rounded VRAM figure and keeps the field order', () => {
    const m = make({
      id: 'x',
      name: 'X',
      b: 3,
      gb: 1.9,
      active: 1,
      ctx: 8,
      tools: true,
      kind: 'general',
      skills: [1, 2, 3],
    });
    expect(String(m.vramGb)).toBe('2.2');
    // Object.keys returns insertion order, so moving a property in make fails this list even when
    // its value stays the same.
    expect(Object.keys(m)).toEqual([
      'id',
      'name',
      'params',
      'paramsB',
      'activeB',
      'quant',
      'vramGb',
      'contextK',
      'tags',
      'tools',
      'skills',
      'ramGb',
      'diskGb',
      'kind',
    ]);
  });
});

describe('modelById', () => {
  it('returns the catalog entry itself for a known id', () => {
    const m = modelById('qwen3:8b');
    // toBe compares identity: a known id must give the shared frozen entry, not an equal copy.
    expect(m).toBe(MODELS.find((x) => x.id === 'qwen3:8b'));
    // These are the hand-written core figures. The row formula would have turned 5.2 GB into 5.5
    // GB of VRAM and 10 GB of RAM.
    expect([m.vramGb, m.ramGb]).toEqual([5.2, 8]);
  });

  // Matching is exact, so a change of case or a trailing space makes an id unknown. The names of
  // built-in object properties are here because a plain object used as the index would find
  // inherited members for them.
  it.each([
    ['hf.co/someone/custom-coder.GGUF', 'custom-coder'],
    ['ns/custom-coder.GGUF', 'custom-coder'],
    ['plain-model', 'plain-model'],
    ['weights.gguf.bin', 'weights.gguf.bin'],
    ['QWEN3:8B', 'QWEN3:8B'],
    ['qwen3:8b ', 'qwen3:8b '],
    ['__proto__', '__proto__'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['', ''],
  ])('makes an unsized entry for the unknown id %j', (id, name) => {
    const m = modelById(id);
    expect(m).toEqual({
      id,
      name,
      params: '?',
      paramsB: 0,
      quant: '?',
      vramGb: 0,
      contextK: 32,
      tags: ['server'],
      tools: true,
      skills: { code: 0, agent: 0, reasoning: 0 },
      ramGb: 0,
      diskGb: 0,
    });
    expect(capabilityScore(m)).toBe(0);
    // Even a name containing "coder" stays basic: it counts as a code model, but its zero ratings
    // miss both bars and the score threshold.
    expect(modelTier(m)).toBe('basic');
    expect(seesImages(m, 'ollama')).toBe(false);
  });

  // Each lookup of an unknown id builds a new object, so a caller that edits its own entry cannot
  // affect the next one.
  it('neither remembers made entries nor adds them to the catalog', () => {
    const a = modelById('someone/new-model');
    a.name = 'changed by a caller';
    expect(modelById('someone/new-model')).not.toBe(a);
    expect(modelById('someone/new-model').name).toBe('new-model');
    expect(MODELS).toHaveLength(85);
  });
});

describe('scores and tiers', () => {
  // Several cases sit on a rounding edge. Ratings 7.5, 8.5 and 8.5 weigh up to 80.5 and give 81,
  // while 7, 8 and 8 weigh up to 75.5 on paper yet give 75.
  it.each([
    ['dunmorrow/omnicoder-2-9b:q4_k_m', 82],
    ['qwen3:8b', 75],
    ['qwen3:14b', 81],
    ['qwen2.5-coder:1.5b', 44],
    ['qwen3-coder:480b', 98],
    ['qwen2.5-coder:3b', 53],
    ['deepseek-coder-v2:236b', 76],
  ])('%s scores %i points', (id, score) => {
    expect(capabilityScore(modelById(id))).toBe(score);
  });

  // The DeepSeek case scores 76 but has no tool calling, which alone makes it basic. The 3B coder
  // has tools but scores 53, below the 55 needed for average.
  it.each([
    ['dunmorrow/omnicoder-2-9b:q4_k_m', 'best'],
    ['qwen2.5-coder:14b', 'best'],
    ['rnj-1:8b', 'best'],
    ['qwen3-coder:30b', 'best'],
    ['qwen3:14b', 'average'],
    ['gpt-oss:20b', 'average'],
    ['deepseek-coder-v2:236b', 'basic'],
    ['qwen2.5-coder:3b', 'basic'],
    ['gemma3:27b', 'basic'],
  ])('%s is tier %s', (id, tier) => {
    expect(modelTier(modelById(id))).toBe(tier);
  });

  it('sorts the catalog into 31 best, 11 average and 43 basic models', () => {
    const counts = { best: 0, average: 0, basic: 0 };
    for (const m of MODELS) counts[modelTier(m)]++;
    expect(counts).toEqual({ best: 31, average: 11, basic: 43 });
    expect(Object.entries(TIER_RANK)).toEqual([
      ['best', 0],
      ['average', 1],
      ['basic', 2],
    ]);
  });

  // Each pair stands on either side of a bar: code models need 7 for code and 6 for agent work,
  // others 8 and 7.
  it.each([
    ['a code model by kind', { kind: 'code' as const }, { code: 7, agent: 6 }, true],
    ['a code model by tag', { tags: ['code'] }, { code: 7, agent: 6 }, true],
    ['a code model by name', { name: 'Some Codestral' }, { code: 7, agent: 6 }, true],
    ['a code model below the agent bar', { kind: 'code' as const }, { code: 7, agent: 5.5 }, false],
    ['a general model at 8 code and 7 agent', {}, { code: 8, agent: 7 }, true],
    ['a general model at 7.5 code', {}, { code: 7.5, agent: 9 }, false],
    ['a strong model without tools', { tools: false }, { code: 10, agent: 10 }, false],
  ])('%s: coding agent %s', (_what, patch, skills, expected) => {
    // The base entry has tools, no kind, and neither a name nor a tag that marks code, so just the
    // patch decides. The skills come last to replace the zero ratings.
    const m: CatalogModel = { ...modelById('plain'), ...patch, skills: { reasoning: 0, ...skills } };
    expect(isCodingAgent(m)).toBe(expected);
  });
});

describe('images', () => {
  // "ollama" support depends on the runtime, "full" support does not, and gemma3:1b has no entry
  // in the support map at all.
  it.each([
    ['devstral-small-2:24b', 'ollama', true],
    ['devstral-small-2:24b', 'llamacpp', false],
    ['devstral-small-2:24b', 'lmstudio', false],
    ['devstral-small-2:24b', 'remote', false],
    ['gemma3:4b', 'llamacpp', true],
    ['gemma3:4b', 'remote', true],
    ['gemma3:1b', 'ollama', false],
  ])('%s under %s reads images: %s', (id, runtime, expected) => {
    expect(seesImages(modelById(id), runtime)).toBe(expected);
  });

  // Two models share 80 points; the one listed earlier in the catalog must stay first.
  it('lists the image-reading models most capable first, ties in catalog order', () => {
    expect(visionModels().map((m) => [m.id, capabilityScore(m)])).toEqual([
      ['qwen3.8:27b', 90],
      ['ornith-1.5:35b', 89],
      ['devstral-small-2:24b', 87],
      ['inkling-2-mini:26b-a5b', 85],
      ['muse-glimmer:30b', 82],
      ['mimo-v2.6:9b', 80],
      ['ornith-1.5:9b', 80],
      ['nemotron-3.5-bolt:e4b', 70],
      ['gemma3:27b', 58],
      ['gemma3:12b', 50],
      ['gemma3:4b', 38],
    ]);
  });
});

describe('runtimes', () => {
  it('lists the four providers with exact loopback addresses', () => {
    expect(RUNTIMES.map((r) => [r.id, r.baseUrl])).toEqual([
      ['llamacpp', 'http://127.0.0.1:47811/v1'],
      ['ollama', 'http://127.0.0.1:11434/v1'],
      ['lmstudio', 'http://127.0.0.1:1234/v1'],
      ['remote', ''],
    ]);
    expect(LOCAL_RUNTIMES.map((r) => r.id)).toEqual(['llamacpp', 'ollama', 'lmstudio']);
    expect(RUNTIMES.every((r) => r.note.length > 0 && r.name.length > 0)).toBe(true);
  });

  it('has a fallback GPU record that reads as not detected', () => {
    expect(FALLBACK_GPU).toEqual({ name: 'No NVIDIA GPU detected', vramTotalGb: 0, driver: '—', detected: false });
  });
});

describe('normalizeEndpoint', () => {
  // Further edges: several digits count as a version, while a capital V or a "v" without digits
  // does not and gets "/v1" appended. An explicit http scheme is kept.
  it.each([
    ['', ''],
    ['   ', ''],
    ['///', ''],
    ['gpu.example.com', 'https://gpu.example.com/v1'],
    ['  gpu.example.com:8000/  ', 'https://gpu.example.com:8000/v1'],
    ['http://10.0.0.5:8000', 'http://10.0.0.5:8000/v1'],
    ['HTTPS://gpu.example.com', 'HTTPS://gpu.example.com/v1'],
    ['https://gpu.example.com/v1/', 'https://gpu.example.com/v1'],
    ['https://gpu.example.com/v1//', 'https://gpu.example.com/v1'],
    ['https://gpu.example.com/v2', 'https://gpu.example.com/v2'],
    ['https://gpu.example.com/api/v10', 'https://gpu.example.com/api/v10'],
    ['https://gpu.example.com/V1', 'https://gpu.example.com/V1/v1'],
    ['https://gpu.example.com/v', 'https://gpu.example.com/v/v1'],
  ])('%j is stored as %j', (input, expected) => {
    expect(normalizeEndpoint(input)).toBe(expected);
  });
});
