/*
 * Checks which values of PENWICK_REGISTRY move the registry base and which leave the defaults in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { basesFrom, DEFAULT_BASES } from './env';

describe('basesFrom', () => {
  it.each([
    ['http://127.0.0.1:5123', 'http://127.0.0.1:5123'],
    ['http://localhost:5123/v2/', 'http://localhost:5123'],
    ['http://[::1]:5123', 'http://[::1]:5123'],
  ])('moves the registry to the loopback stand-in %s', (value, registry) => {
    expect(basesFrom({ PENWICK_REGISTRY: value })).toEqual({ ...DEFAULT_BASES, registry });
  });

  it.each([
    [undefined],
    [''],
    ['http://registry.example.com'],
    ['http://127.0.0.1@203.0.113.9'],
    ['http://user:pw@127.0.0.1:5123'],
    ['file:///tmp/registry'],
    ['not an address'],
  ])('keeps the real registry for %s', (value) => {
    // toBe demands the DEFAULT_BASES object itself, not an equal copy. In the row with an @ alone,
    // the loopback part is only a user name.
    expect(basesFrom({ PENWICK_REGISTRY: value })).toBe(DEFAULT_BASES);
  });
});
