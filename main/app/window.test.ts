/*
 * Pins down which addresses count as the window's own page, once for an entry served over HTTP and
 * once for a packaged file.
 */
import { describe, expect, it } from 'vitest';
import { fileEntry, originEntry } from './window';

describe('the page entry', () => {
  const served = originEntry('http://127.0.0.1:5173/');
  // `5173.evil.test` is no valid port, so `new URL` throws there just as for plain text, and
  // `isOwn` turns the throw into false.
  it.each([
    ['http://127.0.0.1:5173/', true],
    ['http://127.0.0.1:5173/index.html', true],
    ['http://127.0.0.1:5173/#/hub', true],
    ['http://127.0.0.1:5173/project/page.html', false],
    ['http://127.0.0.1:5174/', false],
    ['http://127.0.0.1:5173.evil.test/', false],
    ['https://127.0.0.1:5173/', false],
    ['not an address', false],
  ])('at a served origin owns %s: %s', (candidate, own) => {
    expect(served.isOwn(candidate)).toBe(own);
  });

  const packaged = fileEntry('file:///app/dist/index.html');
  // The hash is not compared but the query is: `?x=1` differs from the entry's empty search, so
  // that row is refused.
  it.each([
    ['file:///app/dist/index.html', true],
    ['file:///app/dist/index.html#/hub', true],
    ['file:///app/dist/index.html?x=1', false],
    ['file:///app/dist/index.html.evil', false],
    ['file:///home/me/project/index.html', false],
    ['http://app/dist/index.html', false],
    ['', false],
  ])('as a packaged file owns %s: %s', (candidate, own) => {
    expect(packaged.isOwn(candidate)).toBe(own);
  });
});
