/*
 * Pins down what staticCheck reports for source text given as plain strings. The line-rule table
 * goes through rulesHit, which passes no old text, so each row's line counts as new. Later groups
 * call staticCheck directly to vary the old text, the list of paths and the number of hits. The
 * last group covers the check on whole test files, which runs even when no line is new.
 */
import { describe, expect, it } from 'vitest';
import { RULES, staticCheck } from './staticRules';

/**
 * The path is both the map key and the single listed path, and its ending and folders decide which
 * rules run at all. When several rules hit the one line, the ids follow the order of RULES, as in
 * the 'eval', 'any', 'loose-eq' row.
 */
const rulesHit = (path: string, line: string) => staticCheck({ [path]: line }, [path]).map((hit) => hit.rule);

describe('line rules', () => {
  // Many rows mark the edge of a pattern: 'short' has 5 characters where the secret rule wants at
  // least 12, and `'' + html` still hits because only an empty literal that ends the line is
  // exempt. 'scripts/build.js' and 'src/fixtures/config.ts' stay silent through their rule's skip
  // pattern, while the .json and .md rows stop earlier, since those endings are not in CODE.
  it.each<[string, string, string[]]>([
    ['src/a.ts', '  // ... existing code ...', ['placeholder']],
    ['src/a.py', '# ... rest of file', ['placeholder']],
    ['src/a.go', '\t// rest of the code', ['placeholder']],
    ['src/a.rs', '/* ...keep the rest */', ['placeholder']],
    ['src/a.js', '  debugger;', ['debugger']],
    ['src/a.js', 'if (x) debugger;', []],
    ['src/a.py', 'debugger', []],
    ['src/a.py', 'value = eval(expr)', ['eval']],
    ['src/a.js', 'const f = new Function ("return 1");', ['eval']],
    ['src/a.js', 'const found = retrieval(x);', []],
    ['src/db.js', 'db.query("SELECT * FROM users WHERE id = " + id);', ['sql-injection']],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the case is a line of source text holding a template.
    ['src/db.ts', 'db.query(`select * from t where id = ${id}`);', ['sql-injection']],
    ['src/db.py', 'cur.execute("DELETE FROM t WHERE " f"id = {id}")', ['sql-injection']],
    ['src/db.py', 'cur.execute("UPDATE t SET a = %s" % x)', ['sql-injection']],
    ['src/db.php', '$q = "SELECT * FROM t WHERE name = \'%s\'";', ['sql-injection']],
    ['src/db.js', 'db.query("SELECT * FROM t WHERE id = ?", [id]);', []],
    ['src/ui.js', 'el.innerHTML = html;', ['xss']],
    ['src/ui.js', "el.innerHTML = '';", []],
    ['src/ui.js', 'el.innerHTML="  " ;', []],
    ['src/ui.js', "el.innerHTML = '' + html;", ['xss']],
    ['src/ui.tsx', '<div dangerouslySetInnerHTML={{ __html: x }} />', ['xss']],
    ['src/ui.py', 'el.innerHTML = html', []],
    ['src/config.ts', 'const apiKey = "sk_live_abcdef123456";', ['secret']],
    ['src/config.py', "DB_PASSWORD = 'hunter2hunter2/x+'", ['secret']],
    ['src/config.py', "PASSWORD = 'short'", []],
    ['src/fixtures/config.ts', 'const apiKey = "sk_live_abcdef123456";', []],
    ['src/app.js', '  console.log(x);', ['console']],
    ['scripts/build.js', 'console.log(x);', []],
    ['src/cli.ts', 'console.log(x);', []],
    ['src/app.js', 'if (x) console.log(x);', []],
    ['src/a.ts', 'function f(x: any) {}', ['any']],
    ['src/a.ts', 'const y = x as any;', ['any']],
    ['src/a.ts', 'const y = <any>x;', ['any']],
    ['src/a.ts', 'const note = "this has any value";', ['any']],
    ['src/a.ts', 'const company: Company = c;', []],
    ['src/a.js', 'const y = x as any;', []],
    ['src/a.js', 'try { run(); } catch (e) {}', ['empty-catch']],
    ['src/a.js', '} catch {  }', ['empty-catch']],
    ['src/a.js', 'promise.catch(() => {});', []],
    ['src/a.js', 'if (a == b) go();', ['loose-eq']],
    ['src/a.js', 'if (a != b) go();', ['loose-eq']],
    ['src/a.js', 'if (a === b && c !== d) go();', []],
    ['src/a.py', '    except:', ['bare-except']],
    ['src/a.py', 'except ValueError:', []],
    ['src/a.py', 'def f(a, b=[]):', ['mutable-default']],
    ['src/a.py', 'def f(a, b = set()):', ['mutable-default']],
    ['src/a.py', 'def f(a=None): items = []', []],
    ['src/a.py', 'if x == None:', ['none-eq']],
    ['src/a.py', 'if x is None:', []],
    ['src/a.py', '  print(f"DEBUG {x}")', ['print-debug']],
    ['src/a.py', "print('here')", ['print-debug']],
    ['src/a.py', 'print("result", x)', []],
    ['src/a.ts', 'eval(x as any) == 1', ['eval', 'any', 'loose-eq']],
    ['config/app.json', '{ "a": 1 == 2, "password": "abcdefghijklmnop" }', []],
    ['README.md', '// ... existing code ...', []],
  ])('%s: %s', (path, line, expected) => {
    // Comparing the whole array makes a row fail on an extra id as well as a missing one, so a
    // widened pattern can also break rows written for another rule.
    expect(rulesHit(path, line)).toEqual(expected);
  });

  it('reports the rule with its message and severity', () => {
    expect(staticCheck({ 'src/a.ts': 'x\nlet a: any;' }, ['src/a.ts'])).toEqual([
      {
        file: 'src/a.ts',
        line: 2,
        rule: 'any',
        message: 'Uses the "any" type — use a real type.',
        severity: 'warn',
      },
    ]);
  });

  // Table order is behaviour: it sets the order of hits on one line, and so which of them fall
  // past the cap. 'no-assertions' is absent because staticCheck pushes that hit itself.
  it('has fourteen rules in table order', () => {
    expect(RULES.map((rule) => rule.id)).toEqual([
      'placeholder',
      'debugger',
      'eval',
      'sql-injection',
      'xss',
      'secret',
      'console',
      'any',
      'empty-catch',
      'loose-eq',
      'bare-except',
      'mutable-default',
      'none-eq',
      'print-debug',
    ]);
  });
});

describe('staticCheck on changed lines', () => {
  // Old lines are kept as a set of texts, so position plays no part. Two of these three lines
  // would hit if they were new.
  it('ignores lines that were only moved', () => {
    const before = { 'src/a.js': 'console.log(1);\nif (x == y) go();\nrun();' };
    const files = { 'src/a.js': 'run();\nif (x == y) go();\nconsole.log(1);' };
    expect(staticCheck(files, ['src/a.js'], before)).toEqual([]);
  });

  it('reports only the new lines, numbered in the current text', () => {
    const before = { 'src/a.js': 'if (x == y) go();\nrun();' };
    const files = { 'src/a.js': 'if (x == y) go();\nrun();\n  console.log(2);' };
    expect(staticCheck(files, ['src/a.js'], before).map((hit) => [hit.line, hit.rule])).toEqual([[3, 'console']]);
  });

  // Old text is looked up per path: the same line is old in 'src/a.js' and new in 'src/b.js'.
  it('examines every line of a path without an entry in before', () => {
    const files = { 'src/a.js': 'if (x == y) go();', 'src/b.js': 'if (x == y) go();' };
    const hits = staticCheck(files, ['src/a.js', 'src/b.js'], { 'src/a.js': 'if (x == y) go();' });
    expect(hits.map((hit) => hit.file)).toEqual(['src/b.js']);
  });

  // A null entry is not a string, so no old set is built and the line is examined.
  it('counts a path whose old text is absent as wholly new', () => {
    expect(staticCheck({ 'src/a.js': 'debugger' }, ['src/a.js'], { 'src/a.js': null })).toHaveLength(1);
  });

  // 'src/gone.js' is the case that needs the own-key test: its ending is in CODE, and splitting
  // its undefined text would throw. The two inherited names have no code ending either.
  it('skips listed paths that are missing from the file map', () => {
    expect(staticCheck({}, ['src/gone.js', 'constructor', '__proto__'])).toEqual([]);
  });

  // Order follows the path list, not the map's keys. 'src/b.js' gives hits 0 to 19, 'src/a.js' the
  // next 20, and the cut at 30 leaves index 29 as the tenth line of 'src/a.js'.
  it('keeps the first 30 hits in the order found', () => {
    const noisy = Array.from({ length: 20 }, (_, i) => `console.log(${i});`).join('\n');
    const hits = staticCheck({ 'src/a.js': noisy, 'src/b.js': noisy }, ['src/b.js', 'src/a.js']);
    expect(hits).toHaveLength(30);
    expect(hits.slice(0, 20).every((hit) => hit.file === 'src/b.js')).toBe(true);
    expect(hits[29]).toMatchObject({ file: 'src/a.js', line: 10 });
  });
});

describe('test files that check nothing', () => {
  // A file is flagged when its name looks like a test file, its text defines a test and no check
  // appears in it. The last two rows each miss one condition: 'src/calc.ts' by name, the fixture
  // by having no test. `%#` adds the row index, which tells apart rows sharing a path.
  it.each<[string, string, boolean]>([
    ['tests/test_calc.py', 'def test_add():\n    add(1, 2)\n', true],
    ['tests/test_calc.py', 'def test_add():\n    assert add(1, 2) == 3\n', false],
    [
      'calc_test.py',
      'class T(unittest.TestCase):\n    def test_add(self):\n        self.assertEqual(add(1, 2), 3)',
      false,
    ],
    ['src/calc.test.ts', "it('adds', () => { add(1, 2); });", true],
    ['src/calc.test.ts', "it('adds', () => { expect(add(1, 2)).toBe(3); });", false],
    ['src/calc.spec.mjs', "describe('calc', () => { test('adds', () => add(1, 2)); });", true],
    ['src/calc.spec.js', "test('adds', () => { assert.equal(add(1, 2), 3); });", false],
    ['calc_test.go', 'func TestAdd(t *testing.T) { Add(1, 2) }', true],
    ['calc_test.go', 'func TestAdd(t *testing.T) { if Add(1, 2) != 3 { t.Errorf("bad") } }', false],
    ['src/calc.ts', "it('adds', () => { add(1, 2); });", false],
    ['src/calc.test.ts', 'export const fixture = 1;', false],
  ])('%s %#', (path, text, flagged) => {
    // Old and current text are identical, which silences the line rules; the whole-file check must
    // still fire.
    const hits = staticCheck({ [path]: text }, [path], { [path]: text });
    expect(hits.some((hit) => hit.rule === 'no-assertions' && hit.line === 1 && hit.severity === 'error')).toBe(
      flagged,
    );
  });

  // With the cap cutting from the end, coming first also keeps this hit ahead of its file's line
  // hits.
  it('comes before the line hits of its file', () => {
    const path = 'src/a.test.js';
    const hits = staticCheck({ [path]: "test('x', () => {\n  debugger;\n});" }, [path]);
    expect(hits.map((hit) => hit.rule)).toEqual(['no-assertions', 'debugger']);
  });
});
