/*
 * Drives the set-up and review channels end to end: the service layer and the IPC registration are
 * the program's own, while a fake Ollama server, shimmed executables and a recording shell stand
 * around them. Before each test a new layer is built on an empty scratch folder and its settings
 * are pointed at the fake server; the tests then call channels by name through the shell. What the
 * page would receive is read from the answers and from the messages recorded on the window.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeOllama, startFakeOllama } from '../../../test/fakeOllama';
import { pathShims } from '../../../test/pathShims';
import { type RecordingWindow, recordingShell } from '../../../test/recordingShell';
import type { WindowOptions } from '../../shell/shell';
import { defaultEnv } from '../../system/env';
import { createChannelRegistry } from '../channelRegistry';
import { registerIpc } from '../registerIpc';
import { createServiceLayer } from '../serviceLayer';
import { OLLAMA_NOT_FOUND } from './binaryDetector';
import type { SetupStatus } from './setupChannels';

const shims = pathShims();
let scratch: string;
let layer: ReturnType<typeof createServiceLayer>;
let shell: ReturnType<typeof recordingShell>;
let window: RecordingWindow;
let ollama: FakeOllama;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'penwick-code-channels-'));
  ollama = await startFakeOllama();
  shell = recordingShell();
  // Detection sees the shims' PATH and runner and takes the scratch folder as home, so an Aider or
  // Ollama installed on the machine does not decide a result.
  layer = createServiceLayer({
    userData: path.join(scratch, 'user-data'),
    env: defaultEnv({ platform: 'linux', env: { PATH: shims.PATH }, home: scratch, run: shims.run }),
    log: () => {},
    pickFolder: shell.pickFolder,
  });
  await layer.init();
  // The server's address is known once it has started, so it goes in as a setting here, before the
  // first channel call.
  layer.services.settings.set({ ollamaUrl: ollama.base });
  window = await shell.createWindow({ width: 1200, height: 800 } as WindowOptions);
  registerIpc(
    createChannelRegistry(shell, () => window),
    layer.services,
  );
});
// The layer shuts down first, while the server and the folder it works with still exist.
afterEach(async () => {
  await layer.cleanup();
  await ollama.close();
  await rm(scratch, { recursive: true, force: true });
});

const setup = (channel: 'setup:getStatus' | 'setup:detect') => shell.call(channel) as Promise<SetupStatus>;

describe('the set-up channels', () => {
  it('answer the Ollama status and the Aider found on PATH', async () => {
    const aider = await shims.shim('aider', 'echo "aider 0.86.1"');
    const status = await setup('setup:getStatus');
    expect(status.ollama).toMatchObject({ connected: true, error: null });
    expect(status.aider).toEqual({ found: true, path: aider, version: 'aider 0.86.1', error: null });
  });

  it('explain an unreachable server by the missing Ollama executable', async () => {
    // The settings keep the closed server's address, and no ollama shim was made here, so both
    // conditions of setupDetect hold and the detector's error replaces the connection error.
    await ollama.close();
    const status = await setup('setup:detect');
    expect(status.ollama).toMatchObject({ connected: false, error: OLLAMA_NOT_FOUND });
    expect(status.aider.found).toBe(false);
  });

  it('leave the status of a server that answers as it is, executable or not', async () => {
    // The executable is not found here either, but the server answers, so the error stays null.
    expect((await setup('setup:detect')).ollama).toMatchObject({ connected: true, error: null });
    await shims.shim('ollama', 'echo "ollama version is 0.12.0"');
    expect((await setup('setup:detect')).ollama).toMatchObject({ connected: true, error: null });
  });

  it('reach an Ollama elsewhere only with the network permission, and still answer for Aider', async () => {
    // The refusal is caught and turned into a status. Were it thrown on, Promise.all would reject
    // and the Aider result would be lost with it.
    layer.services.settings.set({ ollamaUrl: 'http://192.0.2.10:11434' });
    const status = await setup('setup:getStatus');
    expect(status.ollama).toMatchObject({
      connected: false,
      url: 'http://192.0.2.10:11434',
      error: 'network access is denied by permission settings.',
    });
    expect(status.aider.error).toBe('Aider was not found. Install with: pip install aider-chat');
  });
});

describe('the review channels', () => {
  it("answer the agent's diffs and report a reject that cannot be undone", async () => {
    expect(await shell.call('agent:getDiff')).toEqual([]);
    // Without an argument the path list is undefined, which stands for every change, here none.
    await shell.call('agent:approveChanges');
    await expect(shell.call('agent:rejectChanges', ['/nowhere/a.txt'])).rejects.toThrow(
      'These changes could not be undone',
    );
    expect(window.sent.filter((sent) => sent.channel === 'app:error').map((sent) => sent.payload)).toEqual([
      expect.objectContaining({ operation: 'agent.rejectChanges' }),
    ]);
  });
});
