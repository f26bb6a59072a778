// A stand-in for nvidia-smi: an executable sh script that prints canned CSV the way the real
// program does with "--format=csv,noheader,nounits" (one line per GPU, CRLF line ends) and
// records every run with its arguments. Put its folder first on PATH.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Two GPUs; the first reports "[N/A]" for its fan and "[Not Supported]" for its clocks. */
export const TWO_GPUS_CSV = [
  'NVIDIA GeForce RTX 4070, 12282, 1536, 37, 52, 581.57, 12, 31.45, 200.00, [Not Supported], [Not Supported], [Not Supported], [N/A], P8',
  'NVIDIA GeForce GTX 1060, 6144, 100, 5, 40, 581.57, 1, 10.00, 120.00, 1500, 1900, 4000, 30, P2',
].join('\r\n');

export interface FakeNvidiaSmiOptions {
  /** What it prints on standard output; CRLF and a final line end are kept as given. */
  output?: string;
  exitCode?: number;
  /** Seconds to wait before answering, to run into the caller's limit. */
  sleepSeconds?: number;
}

export interface FakeNvidiaSmi {
  dir: string;
  /** PATH with the fake first. */
  pathWithFake: string;
  /** The argument lists of every run so far, one per run. */
  runs(): Promise<string[][]>;
  remove(): Promise<void>;
}

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

export async function makeFakeNvidiaSmi(options: FakeNvidiaSmiOptions = {}): Promise<FakeNvidiaSmi> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'penwick-nvidia-smi-'));
  const log = path.join(dir, 'runs.log');
  const outputFile = path.join(dir, 'output.csv');
  await writeFile(outputFile, options.output ?? `${TWO_GPUS_CSV}\r\n`);
  const script = [
    '#!/bin/sh',
    // One line per run, the arguments separated by a unit separator so commas and blanks survive.
    `printf '%s\\037' "$@" >> ${quote(log)}`,
    `printf '\\n' >> ${quote(log)}`,
    options.sleepSeconds ? `sleep ${options.sleepSeconds}` : '',
    `cat ${quote(outputFile)}`,
    `exit ${options.exitCode ?? 0}`,
    '',
  ].join('\n');
  const program = path.join(dir, 'nvidia-smi');
  await writeFile(program, script);
  await chmod(program, 0o755);
  return {
    dir,
    pathWithFake: `${dir}${path.delimiter}${process.env.PATH ?? ''}`,
    async runs() {
      const text = await readFile(log, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.split('\x1f').filter((arg, i, all) => i < all.length - 1 || arg !== ''));
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
