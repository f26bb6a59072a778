/*
 * Checks the hardware verdict and the rule for which models need it, using the real catalog and
 * the real fitFor. The tables cover the boundaries between levels, and the tests after them pin
 * the exact sentences. Expected texts are built from fitFor's own results, so they follow changes
 * in its wording or speeds.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_GPU, modelById } from '../../models/catalog';
import { fitFor } from '../../models/hardwareFit';
import { needsHwCheck, predictHardware } from './hardwareCheck';

const gpu = (vramTotalGb: number) => ({ name: 'RTX', vramTotalGb, driver: '560', detected: true });

describe('predictHardware', () => {
  // The first three rows isolate the disk rule, which wants 1 GB beyond the model's size: 6.6 GB
  // free is refused, 6.7 passes, and undefined skips the check.
  it.each([
    // model, GPU GB, RAM GB, free disk GB, level, title
    ['dunmorrow/omnicoder-2-9b:q4_k_m', 8, 32, 6.6, 'cant', "Can't download on this PC"],
    ['dunmorrow/omnicoder-2-9b:q4_k_m', 8, 32, 6.7, 'ok', 'Runs well on this PC'],
    ['dunmorrow/omnicoder-2-9b:q4_k_m', 8, 32, undefined, 'ok', 'Runs well on this PC'],
    ['qwen3:235b', 8, 32, 500, 'cant', "Can't run on this PC"],
    ['mimo-v2.6:9b', 4, 64, 100, 'ok', 'Runs on GPU + RAM'],
    ['qwen2.5-coder:14b', 6, 64, 100, 'slow', 'Runs, but slowly'],
    ['qwen3-coder:30b', 24, 64, 100, 'ok', 'Large model — fits this PC'],
  ])('%s on %d GB GPU, %d GB RAM, %s GB free: %s', (id, vram, ram, free, level, title) => {
    const verdict = predictHardware(modelById(id), gpu(vram), ram, free);
    expect([verdict.level, verdict.title]).toEqual([level, title]);
    // A refused model must not carry a speed, even if fitFor computed one.
    if (level === 'cant') expect(verdict.tps).toBe(0);
  });

  it('says how much is free, rounded down, when the disk is short', () => {
    const m = modelById('dunmorrow/omnicoder-2-9b:q4_k_m');
    // 5.9 is floored to 5, so the message does not overstate the free space.
    expect(predictHardware(m, gpu(8), 32, 5.9).reason).toBe(
      `It needs ${m.diskGb} GB of disk space but only 5 GB is free in the models folder.`,
    );
  });

  it('adds the consequences to the fit sentence', () => {
    const huge = modelById('qwen3:235b');
    // Free space is undefined here so that the disk refusal, which is tested first, cannot hide
    // the fit sentence.
    expect(predictHardware(huge, gpu(8), 32, undefined).reason).toBe(
      `${fitFor(huge, gpu(8), 32).detail} It would fail to start or freeze the PC.`,
    );
    const slow = modelById('qwen2.5-coder:14b');
    expect(predictHardware(slow, gpu(6), 64, undefined).reason).toBe(
      `${fitFor(slow, gpu(6), 64).detail} Replies will take a while.`,
    );
  });

  it('explains a CPU-only machine with the speed', () => {
    const m = modelById('dunmorrow/omnicoder-2-9b:q4_k_m');
    const fit = fitFor(m, FALLBACK_GPU, 32);
    const verdict = predictHardware(m, FALLBACK_GPU, 32, undefined);
    expect(verdict).toEqual({
      level: 'slow',
      title: 'Runs, but very slowly',
      reason: `There is no GPU, so it runs on the CPU at about ${fit.tps} tokens/second. A 1B-class model is much more usable here.`,
      tps: fit.tps,
    });
  });
});

describe('needsHwCheck', () => {
  // The 30B row needs the check through its size alone; the 14B row, below that limit, needs it
  // through its fit level.
  it.each([
    ['dunmorrow/omnicoder-2-9b:q4_k_m', 8, false],
    ['qwen3-coder:30b', 48, true],
    ['qwen2.5-coder:14b', 8, true],
    ['qwen3:235b', 8, true],
  ])('%s on %d GB: %s', (id, vram, expected) => {
    const m = modelById(id);
    expect(needsHwCheck(m, fitFor(m, gpu(vram), 64).level)).toBe(expected);
  });
});
