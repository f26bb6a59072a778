import { describe, expect, it } from 'vitest';
import { formatBytes, formatEta, formatNumber, summarize, withoutCredentials } from './format';

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

describe('formatBytes', () => {
  it.each([
    [0, '0 KB'],
    [-500, '0 KB'],
    [1023, '1 KB'],
    [1536 * KB, '2 MB'],
    [1023 * MB, '1023 MB'],
    [GB, '1.0 GB'],
    [5 * GB, '5.0 GB'],
    [1.55 * GB, '1.6 GB'],
    [9.99 * GB, '10.0 GB'],
    [20 * GB, '20 GB'],
    [12.5 * GB, '13 GB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatEta', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [Number.POSITIVE_INFINITY, ''],
    [Number.NaN, ''],
    [42, '42s left'],
    [59.2, '60s left'],
    [150, '3 min left'],
    [3599, '60 min left'],
    [5400, '1.5 h left'],
    [7200, '2.0 h left'],
  ])('%s seconds read %j', (seconds, text) => {
    expect(formatEta(seconds)).toBe(text);
  });
});

describe('summarize', () => {
  it('cuts a long paragraph to 160 characters ending in an ellipsis', () => {
    const result = summarize('word '.repeat(40));
    expect(result).toHaveLength(160);
    expect(result.endsWith('…')).toBe(true);
  });

  it.each([
    ['```ts\nconst a = 1;\n```', ''],
    ['## Done\n\n- **fixed** `sum.mjs`\n> all tests pass', 'Done fixed sum.mjs all tests pass'],
    ['before ```a``` middle ```b``` after', 'before middle after'],
    ['| a | b |\n|---|---|', 'a b'],
  ])('turns %j into %j', (text, digest) => {
    expect(summarize(text)).toBe(digest);
  });

  // The digest of the whole text, read the plain way, for answers far longer than their digest.
  const wholeDigest = (text: string, max = 160): string => {
    const plain = text
      .replace(/```[\s\S]*?```/g, ' ')
      .replace(/[#*_`>|-]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    return plain.length <= max ? plain : `${plain.slice(0, max - 1)}…`;
  };
  const words = (count: number) => Array.from({ length: count }, (_, k) => `w${k}`).join(' ');

  it.each([
    [
      'a fence opened near the start that closes far on',
      `${words(5)} \`\`\`js\n${'code '.repeat(2000)}\n\`\`\` ${words(400)}`,
    ],
    ['a fence that never closes', `${words(30)} \`\`\`\n${'code '.repeat(3000)}`],
    ['a word cut by the first window', `${'y'.repeat(1279)}zzzz ${words(2000)}`],
    ['two backticks before the window ends and one after', `${'a '.repeat(639)}\`\`\`x\`\`\` ${words(2000)}`],
    ['a long run of blanks before any words', `${' '.repeat(5000)}${words(2000)}`],
    ['a short answer in a long text of marks', `${'#'.repeat(3000)} done ${'-'.repeat(3000)}`],
    ['many short fences', `${'`'.repeat(3)}a${'`'.repeat(3)} b `.repeat(900)],
  ])('digests %s as the whole text reads', (_, text) => {
    expect(summarize(text)).toBe(wholeDigest(text));
    expect(summarize(text, 20)).toBe(wholeDigest(text, 20));
  });

  it('keeps within a given limit', () => {
    expect(summarize('abcdefghij', 5)).toBe('abcd…');
    expect(summarize('abcde', 5)).toBe('abcde');
  });
});

describe('formatNumber', () => {
  it.each([
    [5, undefined, '5'],
    [5.0, 1, '5'],
    [5.7, undefined, '5.7'],
    [0.5, undefined, '0.5'],
    [1.9 + 0.3, undefined, '2.2'],
    [5.25, 1, '5.3'],
    [-0, undefined, '0'],
  ])('%s (at most %s decimals) reads %s', (value, decimals, text) => {
    expect(formatNumber(value, decimals)).toBe(text);
  });
});

describe('withoutCredentials', () => {
  it.each([
    ['https://user:secret@example.com/v1', 'https://example.com/v1'],
    // A password may hold an "@": the address's own ends at the last one before the host.
    [
      'Model server online · https://u:p@ss@example.com/v1 · 1 model(s)',
      'Model server online · https://example.com/v1 · 1 model(s)',
    ],
    ['http://127.0.0.1:8080/v1 and https://k@a.example/x', 'http://127.0.0.1:8080/v1 and https://a.example/x'],
    ['mail someone@example.com at https://example.com/a@b', 'mail someone@example.com at https://example.com/a@b'],
    ['https://example.com?to=a@b', 'https://example.com?to=a@b'],
  ])('%s', (text, shown) => {
    expect(withoutCredentials(text)).toBe(shown);
  });
});
