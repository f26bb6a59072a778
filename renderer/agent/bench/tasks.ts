// The agent test's eight tasks: what each folder holds at its start, the prompt the agent gets word
// for word, and the shell command whose exit code judges the result.

export interface BenchTask {
  /**
   * Ties the task together: it is sent with bench:prepare, the opened folder's path must end with
   * it, and it labels the result and looks up the reference solution in the tests. It must be
   * unique, and a change has to be made in the tests' list and solutions too.
   */
  id: string;
  title: string;
  /**
   * Not a key: rename and refactor both carry "refactoring".
   */
  skill: string;
  /**
   * Sent unchanged as the chat's only user message, and also returned by benchPrompts. Rewording
   * one therefore changes both what the agent is asked and which text benchPrompts offers for
   * matching against older chats.
   */
  prompt: string;
  /** Relative path → text: the folder's files at the start. */
  files: Record<string, string>;
  /**
   * Run in the task's folder after the turn; the task passes on exit code 0 within the time limit.
   * It must fail on the starting files, or an agent that did nothing would pass. Where two
   * commands are joined by &&, the second runs only if the first succeeds. The inline scripts sit
   * in double quotes, where a shell such as /bin/sh leaves \b and \( alone but would expand a
   * dollar sign or a backtick, so they use neither.
   */
  check: string;
}

/** Every task folder's package.json: Node's own test runner, ES modules. */
export const pkg = `${JSON.stringify({ name: 'bench', type: 'module', scripts: { test: 'node --test' } }, null, 2)}\n`;

/**
 * The strict assert module makes assert.equal compare with ===, so returning '6' for 6 fails. The
 * text ends in a newline, so a test file's own imports can follow directly.
 */
const TEST_HEAD = "import { test } from 'node:test'\nimport assert from 'node:assert/strict'\n";

/**
 * The package.json comes first, so a task that listed its own would replace it; the tests expect
 * every task to keep the shared one.
 */
const withPkg = (files: Record<string, string>): Record<string, string> => ({ 'package.json': pkg, ...files });

/**
 * The array's order is the order of the run. Object.freeze fixes the list itself, not the task
 * objects inside it. Each folder starts out failing its check: sumTo(3) adds 1 and 2 and returns 3
 * instead of 6, and average([]) divides 0 by 0. In refactor the starting tests already pass, so
 * only the search for var and function rejects untouched code. In write-tests the count comes
 * first: with no text.test.mjs yet, readFileSync throws and the check fails before node --test is
 * reached.
 */
export const BENCH_TASKS: readonly BenchTask[] = Object.freeze([
  {
    id: 'fix-bug',
    title: 'Fix an off-by-one bug',
    skill: 'debugging',
    prompt: 'The tests in sum.test.mjs fail. Fix the bug in sum.mjs so all tests pass.',
    files: withPkg({
      'sum.mjs':
        'export function sumTo(n) {\n  let total = 0\n  for (let i = 1; i < n; i++) total += i\n  return total\n}\n',
      'sum.test.mjs': `${TEST_HEAD}import { sumTo } from './sum.mjs'\n\ntest('adds up to n', () => {\n  assert.equal(sumTo(3), 6)\n  assert.equal(sumTo(10), 55)\n})\n\ntest('zero', () => {\n  assert.equal(sumTo(0), 0)\n})\n`,
    }),
    check: 'node --test',
  },
  {
    id: 'implement',
    title: 'Implement a function from tests',
    skill: 'implementation',
    prompt: 'Implement slugify in slug.mjs so the tests in slug.test.mjs pass.',
    files: withPkg({
      'slug.mjs': "export function slugify(text) {\n  // TODO: implement\n  return ''\n}\n",
      'slug.test.mjs': `${TEST_HEAD}import { slugify } from './slug.mjs'\n\ntest('words', () => {\n  assert.equal(slugify('Hello World'), 'hello-world')\n})\n\ntest('punctuation', () => {\n  assert.equal(slugify('Hi, there! How?'), 'hi-there-how')\n})\n\ntest('spaces', () => {\n  assert.equal(slugify('  many   spaces  '), 'many-spaces')\n})\n\ntest('empty', () => {\n  assert.equal(slugify(''), '')\n})\n`,
    }),
    check: 'node --test',
  },
  {
    id: 'edge-case',
    title: 'Handle an edge case',
    skill: 'robustness',
    prompt: 'average([]) should return 0 instead of NaN. Fix stats.mjs; the tests describe the expected behaviour.',
    files: withPkg({
      'stats.mjs':
        'export function average(values) {\n  const sum = values.reduce((a, b) => a + b, 0)\n  return sum / values.length\n}\n',
      'stats.test.mjs': `${TEST_HEAD}import { average } from './stats.mjs'\n\ntest('average', () => {\n  assert.equal(average([2, 4, 6]), 4)\n})\n\ntest('empty list', () => {\n  assert.equal(average([]), 0)\n})\n`,
    }),
    check: 'node --test',
  },
  {
    id: 'rename',
    title: 'Rename across files',
    skill: 'refactoring',
    prompt:
      'Rename the function calc to calculateTotal everywhere (definition and every use). The tests already use the new name.',
    files: withPkg({
      'cart.mjs':
        'export function calc(items) {\n  return items.reduce((sum, item) => sum + item.price * item.qty, 0)\n}\n',
      'checkout.mjs':
        "import { calc } from './cart.mjs'\n\nexport function checkout(items) {\n  return { total: calc(items), count: items.length }\n}\n",
      'cart.test.mjs': `${TEST_HEAD}import { calculateTotal } from './cart.mjs'\nimport { checkout } from './checkout.mjs'\n\nconst items = [\n  { price: 2, qty: 3 },\n  { price: 5, qty: 1 },\n]\n\ntest('total', () => {\n  assert.equal(calculateTotal(items), 11)\n})\n\ntest('checkout', () => {\n  assert.deepEqual(checkout(items), { total: 11, count: 2 })\n})\n`,
    }),
    check:
      "node --test && node -e \"const s=require('fs').readFileSync('checkout.mjs','utf8'); if(/\\bcalc\\(/.test(s)) process.exit(1)\"",
  },
  {
    id: 'multi-file',
    title: 'Add a helper and use it',
    skill: 'multi-file',
    prompt:
      'Add a function formatCurrency(amount) to format.mjs that returns "$" + the amount with 2 decimals (e.g. 3 → "$3.00"), and use it in report.mjs so report() returns lines like "Coffee: $3.00". Make the tests pass.',
    files: withPkg({
      'format.mjs': 'export function pad(text, width) {\n  return String(text).padEnd(width)\n}\n',
      'report.mjs':
        // biome-ignore lint/suspicious/noTemplateCurlyInString: a line of the task's own source, template and all.
        "export function report(items) {\n  return items.map((item) => `${item.name}: ${item.price}`).join('\\n')\n}\n",
      'report.test.mjs': `${TEST_HEAD}import { formatCurrency } from './format.mjs'\nimport { report } from './report.mjs'\n\ntest('formatCurrency', () => {\n  assert.equal(formatCurrency(3), '$3.00')\n  assert.equal(formatCurrency(4.5), '$4.50')\n})\n\ntest('report', () => {\n  assert.equal(report([{ name: 'Coffee', price: 3 }]), 'Coffee: $3.00')\n})\n`,
    }),
    check: 'node --test',
  },
  {
    id: 'write-tests',
    title: 'Write tests',
    skill: 'testing',
    prompt:
      'Write tests for isPalindrome (in text.mjs) in a new file text.test.mjs using node:test. Cover normal words, mixed case, spaces/punctuation and the empty string. Run them.',
    files: withPkg({
      'text.mjs':
        "export function isPalindrome(text) {\n  const clean = text.toLowerCase().replace(/[^a-z0-9]/g, '')\n  return clean === [...clean].reverse().join('')\n}\n",
    }),
    check:
      "node -e \"const s=require('fs').readFileSync('text.test.mjs','utf8'); const n=(s.match(/assert/g)||[]).length; if(n<4) process.exit(1)\" && node --test",
  },
  {
    id: 'json-fix',
    title: 'Repair a broken config',
    skill: 'config',
    prompt: 'config.json is not valid JSON, so config.test.mjs fails. Fix config.json without changing its values.',
    files: withPkg({
      'config.json': `{\n  'name': 'demo',\n  "port": 3000,\n  "features": ["a", "b",],\n}\n`,
      'config.test.mjs': `${TEST_HEAD}import { readFileSync } from 'node:fs'\n\ntest('config', () => {\n  const text = readFileSync(new URL('./config.json', import.meta.url), 'utf8')\n  assert.deepEqual(JSON.parse(text), { name: 'demo', port: 3000, features: ['a', 'b'] })\n})\n`,
    }),
    check: 'node --test',
  },
  {
    id: 'refactor',
    title: 'Refactor without breaking',
    skill: 'refactoring',
    prompt:
      'Modernize math.mjs: replace every var with const or let and turn the functions into arrow functions, without changing behaviour. Keep the tests passing.',
    files: withPkg({
      'math.mjs':
        'export function square(x) {\n  var result = x * x\n  return result\n}\n\nexport function clamp(x, min, max) {\n  var low = Math.max(x, min)\n  var high = Math.min(low, max)\n  return high\n}\n',
      'math.test.mjs': `${TEST_HEAD}import { clamp, square } from './math.mjs'\n\ntest('square', () => {\n  assert.equal(square(4), 16)\n})\n\ntest('clamp', () => {\n  assert.equal(clamp(5, 0, 3), 3)\n  assert.equal(clamp(-1, 0, 3), 0)\n  assert.equal(clamp(2, 0, 3), 2)\n})\n`,
    }),
    check:
      "node --test && node -e \"const s=require('fs').readFileSync('math.mjs','utf8'); if(/\\bvar\\b/.test(s)||/\\bfunction\\b/.test(s)) process.exit(1)\"",
  },
]);

/** The eight prompts, word for word: the start-up files older chats that began with one of them. */
export const benchPrompts = (): string[] => BENCH_TASKS.map((task) => task.prompt);
