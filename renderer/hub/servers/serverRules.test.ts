/*
 * Runs the server screens' pure rules against tables of inputs and expected results, with no
 * rendering and no store. Two factories build a complete runtime row and a provider operation, and
 * each case patches only the fields it is about. The address rules come first, then the runtime
 * label, then the title, step count and row phase derived from an operation. No state is shared
 * between cases, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeInfo } from '../../../bridge/hostActions';
import type { ProviderOp } from '../../store/types';
import { httpsAddress, isInsecure, isPrivateHttp, opCounts, opTitle, rowPhase, runtimeLabel } from './serverRules';

const runtime = (patch: Partial<RuntimeInfo> = {}): RuntimeInfo => ({
  id: 'ollama',
  name: 'Ollama',
  installed: true,
  version: '0.5.1',
  latest: null,
  updateAvailable: false,
  running: false,
  path: null,
  detail: '',
  action: 'install',
  ...patch,
});

/**
 * A switch caught midway: one step done, one active on ollama, one pending on llamacpp. With
 * neither done nor error set it counts as busy. A patch replaces the whole steps array; it doesn't
 * merge single steps.
 */
const op = (patch: Partial<ProviderOp> = {}): ProviderOp => ({
  id: 'llamacpp',
  action: 'start',
  title: 'Switching to llama.cpp',
  steps: [
    { label: 'Unload A', status: 'done', provider: 'ollama', kind: 'stop' },
    { label: 'Stop Ollama', status: 'active', provider: 'ollama', kind: 'stop' },
    { label: 'Start llama.cpp', status: 'pending', provider: 'llamacpp', kind: 'start' },
  ],
  ...patch,
});

describe('isPrivateHttp and isInsecure', () => {
  // The 172 rows sit on both sides of the private range, where the second number must be 16 to 31.
  // In the "@" row the part before the sign is user info, so the real host is host.example. The
  // https row is false because the rule covers plain http only.
  it.each([
    ['http://127.0.0.1:8080/v1', true],
    ['http://127.4.5.6/v1', true],
    ['HTTP://LOCALHOST:1234/v1', true],
    ['http://[::1]:8080/v1', true],
    ['http://10.0.0.3/v1', true],
    ['http://192.168.1.5:8000/v1', true],
    ['http://172.16.0.1/v1', true],
    ['http://172.31.255.1/v1', true],
    ['http://172.32.0.1/v1', false],
    ['http://172.15.0.1/v1', false],
    ['http://localhost.example.com/v1', false],
    ['http://127.0.0.1@host.example/v1', false],
    ['http://127.0.0.1.nip.io/v1', false],
    ['http://192.168.1.5.example.com/v1', false],
    ['http://gpu.example.test/v1', false],
    ['https://127.0.0.1/v1', false],
    ['not a url', false],
  ])('%s private: %s', (address, expected) => {
    expect(isPrivateHttp(address)).toBe(expected);
  });

  it.each([
    ['http://gpu.example.test/v1', true],
    ['  Http://gpu.example.test/v1  ', true],
    ['http://localhost.example.com/v1', true],
    ['http://192.168.1.5/v1', false],
    ['https://gpu.example.test/v1', false],
    ['gpu.example.test/x', false],
    ['', false],
  ])('%s insecure: %s', (address, expected) => {
    expect(isInsecure(address)).toBe(expected);
  });
});

describe('httpsAddress', () => {
  // A bare "ollama.com" has no scheme, so the URL constructor throws and the result is null.
  it.each([
    ['https://ollama.com/download', 'https://ollama.com/download'],
    ['http://ollama.com/download', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['ollama.com', null],
    [undefined, null],
  ])('%s → %s', (address, expected) => {
    expect(httpsAddress(address)).toBe(expected);
  });
});

describe('runtimeLabel', () => {
  it.each([
    ['no list', null, 'ollama', ''],
    ['no such row (the remote runtime)', [runtime()], 'remote', ''],
    ['missing', [runtime({ installed: false })], 'ollama', ' — not installed'],
    ['installed', [runtime()], 'ollama', ' — installed 0.5.1'],
    [
      'running with an update',
      [runtime({ running: true, updateAvailable: true })],
      'ollama',
      ' — running 0.5.1 (update available)',
    ],
    ['version unknown', [runtime({ version: null })], 'ollama', ' — installed'],
  ])('%s', (_name, list, id, expected) => {
    expect(runtimeLabel(list, id)).toBe(expected);
  });
});

describe('provider operation', () => {
  // The past tense appears only once done is set; a failed operation keeps its original wording
  // and gains "failed".
  it.each([
    ['under way', op(), 'Switching to llama.cpp'],
    ['done', op({ done: true }), 'Switched to llama.cpp'],
    ['failed', op({ error: 'boom' }), 'Switching to llama.cpp failed'],
    ['stopped', op({ title: 'Stopping Ollama', done: true }), 'Stopped Ollama'],
    ['started', op({ title: 'Starting Ollama', done: true }), 'Started Ollama'],
  ])('title %s', (_name, value, expected) => {
    expect(opTitle(value)).toBe(expected);
  });

  it('counts done steps, rounding the share', () => {
    // Only done steps count, not the active one: 1 of 3 is 33.3, rounded to 33.
    expect(opCounts(op())).toEqual({ done: 1, total: 3, percent: 33 });
    // With no steps the divisor is raised to 1, giving 0 percent instead of NaN.
    expect(opCounts(op({ steps: [] }))).toEqual({ done: 0, total: 0, percent: 0 });
  });

  // An active step outranks the host's running flag, but only for the row it names; llamacpp's
  // step is still pending, so that row stays stopped. The finished case keeps its active stop
  // step, yet reads running because a done operation is ignored.
  it.each([
    ['the stopping row', runtime({ id: 'ollama', running: true }), op(), 'stopping'],
    ['the other row keeps its state', runtime({ id: 'llamacpp' }), op(), 'stopped'],
    [
      'the starting row',
      runtime({ id: 'llamacpp' }),
      op({
        steps: [
          { label: 'Stop Ollama', status: 'done', provider: 'ollama', kind: 'stop' },
          { label: 'Start llama.cpp', status: 'active', provider: 'llamacpp', kind: 'start' },
        ],
      }),
      'starting',
    ],
    ['a finished operation', runtime({ id: 'ollama', running: true }), op({ done: true }), 'running'],
    ['no operation', runtime({ running: false }), null, 'stopped'],
  ])('phase: %s', (_name, r, value, expected) => {
    expect(rowPhase(r, value)).toBe(expected);
  });
});
