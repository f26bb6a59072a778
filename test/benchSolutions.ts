// Reference solutions of the agent test's eight tasks: the files a model that solved the task would
// have written. The check tests, the scripted benchmark model and `npm run bench` share them.

export const BENCH_SOLUTIONS: Record<string, Record<string, string>> = {
  'fix-bug': {
    'sum.mjs':
      'export function sumTo(n) {\n  let total = 0\n  for (let i = 1; i <= n; i++) total += i\n  return total\n}\n',
  },
  implement: {
    'slug.mjs':
      "export function slugify(text) {\n  return text\n    .toLowerCase()\n    .replace(/[^a-z0-9]+/g, '-')\n    .replace(/^-+|-+$/g, '')\n}\n",
  },
  'edge-case': {
    'stats.mjs':
      'export function average(values) {\n  if (values.length === 0) return 0\n  const sum = values.reduce((a, b) => a + b, 0)\n  return sum / values.length\n}\n',
  },
  rename: {
    'cart.mjs':
      'export function calculateTotal(items) {\n  return items.reduce((sum, item) => sum + item.price * item.qty, 0)\n}\n',
    'checkout.mjs':
      "import { calculateTotal } from './cart.mjs'\n\nexport function checkout(items) {\n  return { total: calculateTotal(items), count: items.length }\n}\n",
  },
  'multi-file': {
    'format.mjs':
      'export function pad(text, width) {\n  return String(text).padEnd(width)\n}\n\nexport function formatCurrency(amount) {\n  return `$${amount.toFixed(2)}`\n}\n',
    'report.mjs':
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a line of the task's own source, template and all.
      "import { formatCurrency } from './format.mjs'\n\nexport function report(items) {\n  return items.map((item) => `${item.name}: ${formatCurrency(item.price)}`).join('\\n')\n}\n",
  },
  'write-tests': {
    'text.test.mjs':
      "import { test } from 'node:test'\nimport assert from 'node:assert/strict'\nimport { isPalindrome } from './text.mjs'\n\ntest('words', () => {\n  assert.equal(isPalindrome('level'), true)\n  assert.equal(isPalindrome('hello'), false)\n})\n\ntest('mixed case', () => {\n  assert.equal(isPalindrome('RaceCar'), true)\n})\n\ntest('spaces and punctuation', () => {\n  assert.equal(isPalindrome('A man, a plan, a canal: Panama'), true)\n})\n\ntest('empty', () => {\n  assert.equal(isPalindrome(''), true)\n})\n",
  },
  'json-fix': {
    'config.json': '{\n  "name": "demo",\n  "port": 3000,\n  "features": ["a", "b"]\n}\n',
  },
  refactor: {
    'math.mjs':
      'export const square = (x) => {\n  const result = x * x\n  return result\n}\n\nexport const clamp = (x, min, max) => {\n  const low = Math.max(x, min)\n  return Math.min(low, max)\n}\n',
  },
};
