import { describe, expect, it } from 'vitest';
import type { LocalModel } from '../../../bridge/hostActions';
import { FALLBACK_GPU, MODELS, modelTier, TIER_RANK } from '../../models/catalog';
import { bestForPc, type CatalogRow, catalogIds, catalogRows, FIT_RANK, matchesFilter } from './catalogRows';

const GPU8 = { name: 'RTX 4060', vramTotalGb: 8, driver: '560.1', detected: true };
const tierOf = (row: CatalogRow) => TIER_RANK[modelTier(row.m)];
const SERVER_ONLY = 'local/my-finetune.gguf';

describe('catalogIds', () => {
  it('lists the catalog in order, then each server-only id once', () => {
    const ids = catalogIds([MODELS[3].id, SERVER_ONLY, SERVER_ONLY]);
    expect(ids.slice(0, MODELS.length)).toEqual(MODELS.map((m) => m.id));
    expect(ids.slice(MODELS.length)).toEqual([SERVER_ONLY]);
  });
});

describe('catalogRows', () => {
  const ids = catalogIds([SERVER_ONLY]);

  it.each(['fit', 'capability', 'speed', 'size', 'bogus'])(
    'sort "%s" never lifts a model above a better tier',
    (sort) => {
      const rows = catalogRows(ids, GPU8, 32, sort);
      expect(rows).toHaveLength(ids.length);
      for (let i = 1; i < rows.length; i++) expect(tierOf(rows[i])).toBeGreaterThanOrEqual(tierOf(rows[i - 1]));
    },
  );

  it('makes a served-only model a basic row of unknown size with no points', () => {
    const row = catalogRows(ids, GPU8, 32, 'fit').find((r) => r.id === SERVER_ONLY)!;
    expect(row.fit.level).toBe('unknown');
    expect(row.score).toBe(0);
    expect(modelTier(row.m)).toBe('basic');
    expect(row.m.tags).toEqual(['server']);
  });

  it.each(['capability', 'speed'])('puts the served-only model last in the basic group under "%s"', (sort) => {
    const rows = catalogRows(ids, GPU8, 32, sort);
    expect(rows.at(-1)!.id).toBe(SERVER_ONLY);
  });

  it('sorts the served-only model as 99 GB under "size": after every smaller download of its tier', () => {
    const basic = catalogRows(ids, GPU8, 32, 'size').filter((r) => modelTier(r.m) === 'basic');
    const at = basic.findIndex((r) => r.id === SERVER_ONLY);
    expect(basic.slice(0, at).every((r) => r.m.diskGb <= 99)).toBe(true);
    expect(basic.slice(at + 1).every((r) => r.m.diskGb > 99)).toBe(true);
  });

  it('puts the served-only model after the partial fits and before the slow and too large ones under "fit"', () => {
    const basic = catalogRows(ids, FALLBACK_GPU, 16, 'fit').filter((r) => modelTier(r.m) === 'basic');
    const at = basic.findIndex((r) => r.id === SERVER_ONLY);
    expect(basic.slice(0, at).every((r) => FIT_RANK[r.fit.level] <= FIT_RANK.partial)).toBe(true);
    expect(basic.slice(at + 1).every((r) => r.fit.level === 'cpu-slow' || r.fit.level === 'too-big')).toBe(true);
  });

  it('orders each tier by fit without a GPU: runs on CPU, then too slow, then too large', () => {
    const rows = catalogRows(catalogIds([]), FALLBACK_GPU, 16, 'fit');
    for (const tier of ['best', 'average', 'basic'] as const) {
      const levels = rows.filter((r) => modelTier(r.m) === tier).map((r) => FIT_RANK[r.fit.level]);
      expect(levels).toEqual([...levels].sort((a, b) => a - b));
    }
  });

  it('breaks a fit tie by the recommended flag, then by points', () => {
    const best = catalogRows(catalogIds([]), GPU8, 32, 'fit').filter((r) => modelTier(r.m) === 'best');
    expect(best[0].id).toBe('dunmorrow/omnicoder-2-9b:q4_k_m');
    const gpu = best.filter((r) => r.fit.level === 'gpu' && !r.m.recommended).map((r) => r.score);
    expect(gpu).toEqual([...gpu].sort((a, b) => b - a));
  });

  it('sinks too large models to the end of their tier under "speed"', () => {
    const best = catalogRows(catalogIds([]), GPU8, 32, 'speed').filter((r) => modelTier(r.m) === 'best');
    const firstZero = best.findIndex((r) => (r.fit.tps ?? 0) === 0);
    expect(best.slice(firstZero).every((r) => (r.fit.tps ?? 0) === 0)).toBe(true);
    expect(best.slice(firstZero).some((r) => r.fit.level === 'too-big')).toBe(true);
  });

  it('orders by download size under "size"', () => {
    const average = catalogRows(catalogIds([]), GPU8, 32, 'size').filter((r) => modelTier(r.m) === 'average');
    const sizes = average.map((r) => r.m.diskGb);
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
  });
});

describe('bestForPc', () => {
  const ids = catalogIds([]);
  const none: LocalModel[] = [];

  it('is null before the hardware has been probed', () => {
    expect(bestForPc(ids, false, GPU8, 32, [], none)).toBeNull();
  });

  it.each([
    [GPU8, 32, 'dunmorrow/omnicoder-2-9b:q4_k_m'],
    [FALLBACK_GPU, 16, 'qwen2.5-coder:1.5b'],
  ])('picks the advice for the machine', (gpu, ram, id) => {
    expect(bestForPc(ids, true, gpu, ram, [], none)).toBe(id);
  });
});

describe('matchesFilter', () => {
  const rows = catalogRows(catalogIds([SERVER_ONLY]), GPU8, 32, 'fit');
  const byId = (id: string) => rows.find((r) => r.id === id)!;

  it.each([
    ['fits', 'dunmorrow/omnicoder-2-9b:q4_k_m', true],
    ['fits', 'qwen2.5-coder:14b', true],
    ['fits', 'qwen3:235b', false],
    ['fits', SERVER_ONLY, false],
    ['best', 'qwen2.5-coder:14b', true],
    ['average', 'qwen3:8b', true],
    ['basic', SERVER_ONLY, true],
    ['basic', 'qwen3:8b', false],
    ['all', SERVER_ONLY, true],
    ['anything', 'qwen3:8b', true],
  ])('filter %s on %s is %s', (filter, id, expected) => {
    expect(matchesFilter(filter, byId(id))).toBe(expected);
  });

  it('keeps the vision models under "vision"', () => {
    const vision = rows.filter((r) => matchesFilter('vision', r));
    expect(vision.length).toBeGreaterThan(0);
    expect(vision.every((r) => r.m.vision === 'full' || r.m.vision === 'ollama')).toBe(true);
  });
});
