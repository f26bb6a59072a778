// Host records the serving tests build again and again: an NVIDIA reading of an 8 GB card and a
// runtime row. Shared by the unit tests and, bundled, by the browser scenarios.
import type { GpuSnapshot, RuntimeInfo } from '../bridge/hostActions';

export const gpuSnapshot = (over: Partial<GpuSnapshot> = {}): GpuSnapshot => ({
  name: 'NVIDIA GeForce RTX 4060',
  vramTotalGb: 8,
  vramUsedGb: 1.5,
  util: 12,
  temp: 48,
  driver: '550.54',
  memUtil: 3,
  powerW: 20.5,
  powerLimitW: 115,
  clockMhz: 210,
  clockMaxMhz: 3105,
  memClockMhz: 405,
  fanPct: null,
  pstate: 'P8',
  ...over,
});

/** An installed runtime, running or not. */
export const runtimeRow = (id: RuntimeInfo['id'], running: boolean): RuntimeInfo => ({
  id,
  name: id,
  installed: true,
  version: '1',
  latest: '1',
  updateAvailable: false,
  running,
  path: null,
  detail: '',
  action: 'install',
});
