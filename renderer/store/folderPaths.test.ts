import { describe, expect, it } from 'vitest';
import { isBenchFolder } from './folderPaths';

describe('isBenchFolder', () => {
  it.each([
    ['C:\\Users\\me\\Documents\\Varnock Penwick\\bench\\fix-bug', true],
    ['/home/me/Documents/varnock penwick/BENCH/implement', true],
    ['/home/me/Documents/Varnock Penwick/bench', false],
    ['/home/me/Documents/Varnock Penwick/models/bench/x', false],
    ['/home/me/Varnock Penwick bench/x', false],
    ['/home/me/app', false],
  ])('%s → %s', (path, inside) => {
    expect(isBenchFolder(path)).toBe(inside);
  });
});
