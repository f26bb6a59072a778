// Drives the fake Aider (fakeAiderCli.mjs) from a test: its script and its record live in a folder
// of their own, and the adapter's environment carries their paths to it.

import { readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_AIDER = fileURLToPath(new URL('./fakeAiderCli.mjs', import.meta.url));

export type FakeAiderStep =
  | { stdout: string }
  | { stderr: string }
  | { write: string; text: string }
  | { delete: string }
  | { background: number }
  | { sleep: number };

export interface FakeAiderScript {
  steps?: FakeAiderStep[];
  exitCode?: number;
}

export interface FakeAiderRecord {
  argv: string[];
  args: string[];
  cwd: string;
  env: Record<string, string>;
  promptFile: string | null;
  prompt: string | null;
  pid: number;
  background: number[];
}

export interface FakeAider {
  /** The variables that point the fake at its script and record. */
  env: Record<string, string>;
  script(script: FakeAiderScript): Promise<void>;
  /** How the last run started; throws when it never ran. */
  record(): Promise<FakeAiderRecord>;
  ran(): boolean;
}

export async function fakeAider(folder: string): Promise<FakeAider> {
  await mkdir(folder, { recursive: true });
  const scriptFile = path.join(folder, 'script.json');
  const recordFile = path.join(folder, 'record.json');
  await writeFile(scriptFile, '{}');
  return {
    env: { FAKE_AIDER_SCRIPT: scriptFile, FAKE_AIDER_RECORD: recordFile },
    script: (script) => writeFile(scriptFile, JSON.stringify(script)),
    record: async () => JSON.parse(await readFile(recordFile, 'utf8')) as FakeAiderRecord,
    ran: () => {
      try {
        readFileSync(recordFile);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Whether a process has ended: no longer listed, or only a zombie that nobody reaped. */
export function processGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
    return state === 'Z' || state === 'X';
  } catch {
    return true;
  }
}
