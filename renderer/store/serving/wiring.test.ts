import { describe, expect, it } from 'vitest';
import { startupSteps } from '../startup';
import { downloadServing } from './downloads';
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
    expect(steps.filter((name) => typeof startupSteps[name] !== 'function')).toEqual([]);
  });

  it('starts models of a finished download and of a provider start through useModel', () => {
    expect([downloadServing.startModel, providerServing.useModel]).toEqual([useModel, useModel]);
  });
});
