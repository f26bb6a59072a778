// Programs on a search path of the test's own: each shim is a small POSIX shell script written
// into a fresh folder, and a runner that starts programs with only that folder (and the system's
// own) on PATH. With a shim named "python" the host finds a Python that exists only for the test.
import { spawn as nodeSpawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { makeRunner, type Runner, type Spawner } from '../main/system/env';

export interface PathShims {
  /** The folder the shims are in, first on PATH. */
  bin: string;
  /** The shims' folder, then the folders of the system's own tools (sh, sleep). */
  PATH: string;
  /** A runner that starts programs on this PATH. */
  run: Runner;
  /** Writes an executable shell script named `name` with this body. */
  shim(name: string, body: string): Promise<string>;
}

const SYSTEM_PATH = '/usr/bin:/bin';

export function pathShims(): PathShims {
  const shims = {
    bin: '',
    PATH: '',
    run: (() => Promise.reject(new Error('no shims yet'))) as Runner,
    async shim(name: string, body: string) {
      const file = path.join(shims.bin, name);
      await writeFile(file, `#!/bin/sh\n${body}\n`);
      await chmod(file, 0o755);
      return file;
    },
  };
  beforeEach(async () => {
    shims.bin = await mkdtemp(path.join(os.tmpdir(), 'penwick-shims-'));
    shims.PATH = `${shims.bin}:${SYSTEM_PATH}`;
    const spawn: Spawner = (program, args, options) =>
      nodeSpawn(program, args, { ...options, env: { ...(options.env ?? process.env), PATH: shims.PATH } });
    shims.run = makeRunner(spawn);
  });
  afterEach(() => rm(shims.bin, { recursive: true, force: true }));
  return shims;
}
