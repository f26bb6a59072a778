// The desktop host as it starts on the recording shell with the whole service layer: the layer
// made first, then the start-up with it. Channels are called as the page would call them.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { startDesktopHost } from '../main/app/startup';
import { DATABASE_FILE } from '../main/services/database/database';
import { createServiceLayer } from '../main/services/serviceLayer';
import type { HostEnv } from '../main/system/env';
import { TEST_HOST_OPTIONS } from './desktopHostOptions';
import { type RecordingWindow, recordingShell } from './recordingShell';

export interface ServiceHostOptions {
  userData: string;
  env: HostEnv;
  log: (line: string) => void;
}

export async function startServiceHost({ userData, env, log }: ServiceHostOptions) {
  const shell = recordingShell();
  const layer = createServiceLayer({
    userData,
    env,
    pickFolder: (options, owner) => shell.pickFolder(options, owner),
    log,
  });
  shell.info.userData = userData;
  const desktop = startDesktopHost({
    shell,
    env,
    services: layer,
    dispatch: async () => ({ ok: true, data: null }),
    ...TEST_HOST_OPTIONS,
    log,
    stopSpawnedLlama: () => {},
  });
  const started = await desktop.started;
  const window = shell.windows[0] as RecordingWindow | undefined;
  return { shell, window, layer, started };
}

/** What a promise failed with, or an empty record when it did not fail. */
export async function failureOf(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  return (await promise.then(
    () => ({}),
    (caught: unknown) => caught,
  )) as Record<string, unknown>;
}

/** Runs one query with the real sqlite3 program on the database file the host keeps in `userData`. */
export function sqliteIn(userData: string): (sql: string) => string {
  return (sql) => execFileSync('sqlite3', [path.join(userData, DATABASE_FILE), sql], { encoding: 'utf8' }).trim();
}
