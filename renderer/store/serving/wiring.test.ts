/*
 * Loads the wiring modules for their side effects and then inspects the shared objects that hold
 * the connected functions. Nothing is started: the cases look at what each slot holds, and only
 * the last one calls through a slot.
 */
import { describe, expect, it } from 'vitest';
import { runHooks } from '../../agent/runs';
import '../../agent/wiring';
import { startupSteps } from '../startup';
import { downloadServing } from './downloads';
import { lastStartRecord, recordStart } from './liveModels';
import { useModel } from './modelLoading';
import { providerServing } from './providers';
import './wiring';

describe('the serving wiring', () => {
  it('fills every model-side step of the start-up sequence', () => {
    const steps = [
      'tuneForHardware',
      'pollGpu',
      'pollLiveModels',
      'refreshLocal',
      'refreshStorage',
      'pollJobs',
      'refreshRuntimes',
    ] as const;
    // The filter keeps the names of unfilled steps, so a failure lists the missing ones.
    expect(steps.filter((name) => typeof startupSteps[name] !== 'function')).toEqual([]);
  });

  it('starts models of a finished download and of a provider start through useModel', () => {
    // Functions are equal here only as the same reference, so a wrapper around `useModel` would
    // fail.
    expect([downloadServing.startModel, providerServing.useModel]).toEqual([useModel, useModel]);
  });

  it('lets a chat that wakes an Ollama model record it as the last start', () => {
    expect(runHooks.recordLastStart).toBe(recordStart);
    runHooks.recordLastStart?.('qwen3:8b', 1234);
    expect(lastStartRecord()).toEqual({ id: 'qwen3:8b', at: 1234 });
  });
});
