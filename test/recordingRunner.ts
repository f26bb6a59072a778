// Test doubles for the outside programs that do not exist on the build machine (PowerShell,
// taskkill, where): a runner that records every call and answers canned outcomes, and a spawner
// whose children are driven by the test.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { Runner, RunOptions, RunOutcome, Spawner } from '../main/system/env';

export interface RecordedCall {
  program: string;
  args: string[];
  options: RunOptions;
}

export type CannedAnswer =
  Partial<RunOutcome> | ((call: RecordedCall) => Partial<RunOutcome> | Promise<Partial<RunOutcome>>);

export interface RecordingRunner {
  run: Runner;
  calls: RecordedCall[];
  /** The calls of one program, in order. */
  callsOf(program: string): RecordedCall[];
}

/** `answers` maps a program name to its canned outcome; `fallback` answers every other program. */
export function recordingRunner(
  answers: Record<string, CannedAnswer> = {},
  fallback: CannedAnswer = {},
): RecordingRunner {
  const calls: RecordedCall[] = [];
  const run: Runner = async (program, args, options = {}) => {
    const call: RecordedCall = { program, args: [...args], options: { ...options } };
    calls.push(call);
    const answer = Object.hasOwn(answers, program) ? answers[program] : fallback;
    const partial = typeof answer === 'function' ? await answer(call) : answer;
    return { code: 0, stdout: '', stderr: '', timedOut: false, ...partial };
  };
  return { run, calls, callsOf: (program) => calls.filter((c) => c.program === program) };
}

/** A child process the test drives: write to its streams, then end it. */
export class FakeChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;

  constructor(
    readonly program: string,
    readonly args: string[],
    readonly options: SpawnOptions,
    readonly pid: number | undefined,
  ) {
    super();
  }

  /** Ends the process: 'exit' first, then the streams close and 'close' follows, as Node orders them. */
  finish(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.emit('exit', code, signal);
    this.stdout.end();
    this.stderr.end();
    // Let the readers drain what was written before the close arrives.
    setImmediate(() => this.emit('close', code, signal));
  }

  fail(message: string): void {
    this.emit('error', new Error(message));
  }

  kill(): boolean {
    return true;
  }

  /** Detached starts let their child go; there is no event loop reference to drop here. */
  unref(): void {}
}

export interface RecordingSpawner {
  spawn: Spawner;
  children: FakeChild[];
}

/** `onSpawn` may drive the new child (write output, finish it) once the caller has attached its listeners. */
export function recordingSpawner(onSpawn: (child: FakeChild) => void = () => {}, firstPid = 4242): RecordingSpawner {
  const children: FakeChild[] = [];
  let nextPid = firstPid;
  const spawn: Spawner = (program, args, options) => {
    const child = new FakeChild(program, [...args], { ...options }, nextPid++);
    children.push(child);
    setImmediate(() => onSpawn(child));
    return child as unknown as ChildProcess;
  };
  return { spawn, children };
}
