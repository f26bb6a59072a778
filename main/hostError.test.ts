/*
 * Checks how `classify` sorts a thrown value into a `HostError` with a kind and a message. The
 * table pairs each failure with the kind and exact text it must produce, and one shared body runs
 * them. The two tests around it cover a failure that is already a `HostError` and a message that
 * only begins like a network one.
 */
import { describe, expect, it } from 'vitest';
import { classify, HostError } from './hostError';

/**
 * Spelled out here instead of imported, so a change of wording in `classify` fails the table. The
 * detail is the code if there is one, then the cause's message, then the failure's own.
 */
const network = (detail: string) =>
  `Network error (${detail}). Check your connection, then Retry. Finished parts are kept.`;

/**
 * Node's system errors carry `code` as an extra property, which the `Error` constructor cannot
 * set.
 */
function withCode(message: string, code: unknown): Error {
  return Object.assign(new Error(message), { code });
}

describe('classify', () => {
  it('answers a HostError unchanged', () => {
    const known = new HostError('Model not found', 'notfound');
    // `toBe` asks for the same object: a second pass must not wrap the error again or lose its
    // kind.
    expect(classify(known)).toBe(known);
  });

  it.each([
    [
      'a full disk',
      withCode('write failed', 'ENOSPC'),
      'disk',
      'Disk full: not enough space left to finish the download.',
    ],
    [
      'a full disk seen through the cause',
      new Error('x', { cause: { code: 'ENOSPC' } }),
      'disk',
      'Disk full: not enough space left to finish the download.',
    ],
    [
      'a refused connection',
      withCode('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'),
      'network',
      network('ECONNREFUSED'),
    ],
    [
      'fetch hiding the code in its cause',
      new TypeError('fetch failed', { cause: withCode('getaddrinfo', 'ENOTFOUND') }),
      'network',
      network('ENOTFOUND'),
    ],
    [
      'an undici code containing UND_ERR',
      withCode('timeout', 'UND_ERR_CONNECT_TIMEOUT'),
      'network',
      network('UND_ERR_CONNECT_TIMEOUT'),
    ],
    [
      'fetch failed without a code',
      new TypeError('fetch failed', { cause: new Error('other side closed') }),
      'network',
      network('other side closed'),
    ],
    ['fetch failed with no cause at all', new TypeError('fetch failed'), 'network', network('fetch failed')],
    [
      'a request time-out',
      new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      'network',
      network('The operation was aborted due to timeout'),
    ],
    ['a code that is not a network one', withCode('permission denied', 'EACCES'), 'other', 'permission denied'],
    ['a plain error', new Error('boom'), 'other', 'boom'],
    ['a thrown text', 'just text', 'other', 'just text'],
  ])('classifies %s', (_name, failure, kind, message) => {
    const error = classify(failure);
    expect(error).toBeInstanceOf(HostError);
    expect({ kind: error.kind, message: error.message }).toEqual({ kind, message });
  });

  it('does not take a message that merely mentions fetch failed as a network failure', () => {
    // The message is compared whole, so this longer text without a code falls through to 'other'.
    expect(classify(new Error('fetch failed: bad manifest')).kind).toBe('other');
  });
});
