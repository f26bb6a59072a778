// The first tool call of the page waits for the libraries the tools use; what happens to the run meanwhile counts.
import { describe, expect, it, vi } from 'vitest';
import { toolHarness } from '../../test/toolHarness';
import { pathRecord } from '../store/pathRecords';
import { defaultState } from '../store/persist';
import { getState, setState } from '../store/state';
import { installFileTools } from './fileTools';
import { claimRunToken, dropRunToken } from './liveRuns';
import { execTool } from './toolExecutor';

// The engine's code arrives when the test lets it go, as a chunk would from the network.
const engine = vi.hoisted(() => {
  // `vi.hoisted` runs before the mock factory below, which needs this promise. The promise's
  // executor runs at once, so `release` already holds the real resolver when a test calls it.
  let release = () => {};
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { arrived, release: () => release() };
});
// Holds back the import until the release, then hands over the real engine, so the tool calls
// truly wait and afterwards work normally.
vi.mock('re2js', async (importOriginal) => {
  await engine.arrived;
  return importOriginal();
});

const START = { 'src/a.ts': 'export const a = 1;\n', 'src/b.ts': 'export const b = 2;\n' };

describe('a run stopped while the tools first load', () => {
  it('changes nothing when the libraries come, while a run still going carries out its call', async () => {
    installFileTools();
    setState({ ...defaultState(), files: pathRecord(START), baseline: pathRecord(START) });
    const calls = [
      ['write_file', { path: 'src/new.ts', content: 'export const n = 1;\n' }],
      ['edit_file', { path: 'src/a.ts', old_string: 'a = 1', new_string: 'a = 3' }],
      ['delete_file', { path: 'src/b.ts' }],
    ] as const;
    const stopped = toolHarness('stopped');
    const stoppedToken = claimRunToken('stopped');
    const going = toolHarness('going');
    const goingToken = claimRunToken('going');
    // Tokens are claimed before the calls, because `execTool` notes whether its run is current
    // before it waits. The replies are not awaited here: they cannot settle until the engine is
    // released below.
    const stoppedReplies = calls.map(([name, input]) => execTool(name, input, { ...stopped.ctx, token: stoppedToken }));
    const goingReply = execTool(
      'write_file',
      { path: 'src/kept.ts', content: 'export const k = 1;\n' },
      {
        ...going.ctx,
        token: goingToken,
      },
    );

    // The run is dropped before the release, so its calls wake to a token that is no longer
    // current.
    dropRunToken('stopped');
    engine.release();

    expect(await Promise.all(stoppedReplies)).toEqual(
      calls.map(([name]) => `Error: the task was stopped before ${name} ran.`),
    );
    expect(stopped.edited).toEqual([]);
    expect(stopped.parts()).toEqual([]);
    expect(await goingReply).toMatch(/^Saved src\/kept\.ts /);
    // Both starting files are unchanged, so neither the edit nor the deletion took place; only the
    // running call added its file.
    expect({ ...getState().files }).toEqual({ ...START, 'src/kept.ts': 'export const k = 1;\n' });
  });
});
