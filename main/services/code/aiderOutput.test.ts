/*
 * Feeds console text through AiderOutputReader and checks which lines become activity events,
 * which reach the reply and which vanish. The noise, cleanReply and path tables call their
 * functions directly, while the reader cases go through one helper that ingests chunks, flushes
 * and then asks for the reply.
 */
import { describe, expect, it } from 'vitest';
import { AiderOutputReader, cleanReply, isAiderInternalPath, isNoise } from './aiderOutput';

/**
 * Flushing before reply() matters: a last chunk without a line feed stays in the buffer until
 * then.
 */
function read(...chunks: string[]) {
  const events: [string, string, string][] = [];
  const reader = new AiderOutputReader((type, title, detail) => events.push([type, title, detail]));
  for (const chunk of chunks) reader.ingest(chunk);
  reader.flush();
  return { events, reply: reader.reply() };
}

describe('the noise rules', () => {
  it.each([
    'Detected dumb terminal, disabling fancy input and pretty output.',
    'Aider v0.86.1',
    'Model: ollama_chat/qwen with diff edit format',
    'Git repo: .git with 3 files',
    'Warning: something about prompt toolkit',
    'Tokens: 2.1k sent, 300 received.',
    'https://aider.chat/docs/llms/warnings.html',
    'Add index.html to the chat? (Y)es/(N)o',
    'Use /help <question> for help',
    '>',
    '> quoted text',
    '_____',
    '**Thinking** about it',
    'thinking',
    "You haven't shared any files yet",
    'Once you share the files I will help.',
    "I'm ready to help you with your code changes once you add them.",
  ])('drops %j', (line) => {
    expect(isNoise(line)).toBe(true);
  });

  // Near misses: '>quoted' lacks the blank after the mark, '__' is one underscore short and 'add
  // the chat' lacks the word 'to'.
  it.each(['The header is fixed.', 'Use the help page', '>quoted', 'THINKING is hard', '__', 'add the chat'])(
    'keeps %j',
    (line) => {
      expect(isNoise(line)).toBe(false);
    },
  );
});

describe('reading lines', () => {
  it.each([
    ['Applied edit to index.html', 'editing', 'Editing'],
    ['I updated the colours', 'editing', 'Editing'],
    ['Let me edit this', 'editing', 'Editing'],
    ['I read the file', 'reading', 'Reading'],
    ['Reading   styles.css', 'reading', 'Reading'],
    ['Running npm test', 'running', 'Running'],
    ['Traceback (most recent call last):', 'error', 'Error'],
    ['raised an Exception here', 'error', 'Error'],
  ])('%j is a %s event', (line, type, title) => {
    expect(read(`${line}\n`)).toEqual({ events: [[type, title, line]], reply: '' });
  });

  // 'read' has nothing after it, and word boundaries keep 'editor', 'already' and 'Exceptional'
  // from matching edit, read and exception.
  it.each(['read', 'The editor is open', 'already done', 'Exceptional work'])('%j is a reply line', (line) => {
    expect(read(`${line}\n`)).toEqual({ events: [], reply: line });
  });

  // 'I will edit' and 'reading on' would be events outside the section, and the dashes do not
  // close it.
  it('stays in a thinking section through any lines until a line of underscores', () => {
    const { events, reply } = read('> **THINKING**\nI will edit index.html\n-----\nreading on\n___\nDone.\n');
    expect(events).toEqual([]);
    expect(reply).toBe('Done.');
  });

  // The closing line itself is swallowed; 'Shown.' has no line feed and arrives through flush.
  it.each([['**ANSWER**'], ['so let me respond now']])('ends thinking at %j', (end) => {
    expect(read(`THINKING\nhidden\n${end}\nShown.`).reply).toBe('Shown.');
  });

  // Buffered 'tw' meets 'o\rthree' in the second chunk; with the CR stripped they make 'twothree'.
  it('splits CR LF like LF, joins the parts a lone CR separates, and reads a last line without LF', () => {
    expect(read('one\r\ntw', 'o\rthree\r\nfour').reply).toBe('one\ntwothree\nfour');
  });

  it('shares one buffer between the streams', () => {
    expect(read('Hel', 'lo\n').reply).toBe('Hello');
  });
});

describe('the reply', () => {
  // In the first row the cut leaves 'a\n' and '\nb', and the blank line between them is filtered
  // out.
  it.each([
    ['a quoted thinking stretch up to its underscores', 'a\n> **THINKING** x\ny\n____\nb', 'a\nb'],
    ['one to the end of the text', 'a\n>  **thinking** x\ny', 'a'],
    ['underscores between words, keeping the blanks', 'foo ___ bar', 'foo  bar'],
    ['quote marks', '>   quoted\n> ', 'quoted'],
    ['noise left over', 'Tokens: 5\nkept', 'kept'],
  ])('removes %s', (_case, text, reply) => {
    expect(cleanReply(text)).toBe(reply);
  });
});

describe("Aider's own files", () => {
  it.each([
    ['/p/.aider.chat.history.md', true],
    ['C:\\P\\.AIDER.tags.cache.v4\\x', true],
    ['/p/.aiderignore', true],
    ['/p/src/aider.ts', false],
    ['/p/index.html', false],
  ])('%s → %s', (file, own) => {
    expect(isAiderInternalPath(file)).toBe(own);
  });
});
