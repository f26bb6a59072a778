/*
 * Exercises the checks on strings: syntaxError picks a check by file extension, duplicateImport
 * finds names bound twice, and placeholderIn finds newly added placeholder comments. The script
 * parser is loaded once before the tests, and one test imports a second copy of the module to see
 * it unloaded. After a successful parse syntaxError calls duplicateImport with the parser's import
 * lines; the direct tests pass none and so cover the text matching alone. A null result means
 * nothing to report.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { duplicateImport, loadSyntaxChecks, placeholderIn, syntaxError } from './syntaxGate';

// The arrow returns the promise, so the runner waits for the load. Without it the script rows
// below would throw instead of returning a message.
beforeAll(() => loadSyntaxChecks());

describe('before the script parser has loaded', () => {
  // Resetting the module registry makes the dynamic import evaluate a new copy with its own
  // unloaded parser, while the copy imported at the top stays loaded. The error must be thrown,
  // not returned, because a returned string would be read as a syntax error of the file. JSON
  // returns before the parser is asked for.
  it('a script check fails as a check, never calling the file broken; JSON needs no parser', async () => {
    vi.resetModules();
    const fresh = await import('./syntaxGate');
    expect(() => fresh.syntaxError('a.ts', 'const a = 1;')).toThrow('The script check is not loaded yet.');
    expect(fresh.syntaxError('data.json', '{"a": 1}')).toBeNull();
    await fresh.loadSyntaxChecks();
    expect(fresh.syntaxError('a.ts', 'const a = 1;')).toBeNull();
  });
});

/**
 * Shared by the .js and .mjs rows: `<div ` looks like a tag and turns JSX on for .js, but .mjs
 * never gets that guess. The `<` is at index 10, hence column 11 in the .mjs message.
 */
const JSX_LINE = 'const e = <div className="x">hi</div>;';

describe('syntaxError', () => {
  it.each<[string, string, string, string | null]>([
    ['valid JSON', 'data.json', '{"a": [1, 2]}', null],
    [
      'a trailing comma in JSON, with the line and column of the offset',
      'data.json',
      '{\n  "a": 1,\n}',
      'Expected double-quoted property name in JSON at position 12 (line 3 column 1)',
    ],
    ['comments in tsconfig.json are allowed', 'tsconfig.json', '{ // base\n  "strict": true }', null],
    ['comments in a jsconfig are allowed', 'web/jsconfig.base.json', '{ /* x */ }', null],
    ['settings under .vscode may have comments', '.vscode/settings.json', '{ "a": 1, // x\n }', null],
    ['a JSON file saved with a byte-order mark', 'data.json', '\uFEFF{"a": 1}', null],
    ['an empty JSON file', 'data.json', '', 'Unexpected end of JSON input'],
    ['a Markdown file never has a syntax problem', 'README.md', '{{{ ``` <div', null],
    ['JSX in a .js file is parsed with JSX on', 'src/App.js', JSX_LINE, null],
    [
      'the same text in a .mjs file fails',
      'src/App.mjs',
      JSX_LINE,
      'This experimental syntax requires enabling one of the following parser plugin(s): "jsx", "flow", "typescript". (1:11)',
    ],
    ['TSX with a generic arrow', 'src/a.tsx', 'const f = <T,>(x: T) => x;\nconst e = <b>{f(1)}</b>;', null],
    ['a type error in TypeScript, column counted from 1', 'src/a.ts', 'let x: = 3;', 'Unexpected token (1:8)'],
    ['JSX is off in a .ts file', 'src/a.ts', 'const a = 1;\nconst b = <div>;', 'Unexpected token (2:16)'],
    ['an unterminated element in TSX', 'src/a.tsx', 'const a = <div>;', 'Unterminated JSX contents. (1:16)'],
    ['a .cts file is TypeScript', 'src/a.cts', 'import fs = require("fs");\nexport = fs;', null],
    ['an upper-case extension still counts', 'src/A.JS', 'let a = ;', 'Unexpected token (1:9)'],
    ['".mtsx" is not checked', 'src/a.mtsx', 'let a = ;', null],
    ['top-level await and return are accepted', 'src/a.js', 'await load();\nreturn;', null],
    ['a CommonJS file', 'src/a.cjs', 'module.exports = function () { return 1; };', null],
    ['a declaration file', 'types/a.d.ts', 'export declare function f(): void;\ndeclare const x: number;', null],
    ['parameter decorators', 'src/a.ts', 'class A { constructor(@Inject(T) private t: T) {} }', null],
    ['a decorator after export', 'src/a.ts', 'export @dec class A {}', null],
    ['an auto-accessor', 'src/a.ts', 'class A { @dec accessor x = 1; }', null],
    [
      "the parser's own redeclaration error comes first",
      'src/a.ts',
      'import a from "x";\nimport a from "y";\nlet = ;',
      "Identifier 'a' has already been declared. (2:8)",
    ],
    [
      'a name imported twice that the parser lets through',
      'src/a.ts',
      'import * as a from "x";\nconst b = 1;\nimport { a } from "y";',
      "Identifier 'a' is imported twice (lines 1 and 3) — remove one import.",
    ],
    ['different names from two imports', 'src/a.ts', 'import { a } from "x";\nimport { b } from "y";', null],
    [
      'an import line inside a template string binds nothing',
      'src/gen.js',
      'import { a } from "x";\nexport const template = `\nimport { a } from "x"\n`;',
      null,
    ],
  ])('%s', (_name, path, content, expected) => {
    // The exact comparison ties the rows to the wording of the parser and the JSON engine, so an
    // upgrade of either can change them. Null covers both a file that passed and one that is not
    // checked, such as README.md.
    expect(syntaxError(path, content)).toBe(expected);
  });
});

describe('duplicateImport', () => {
  it.each<[string, string, string | null]>([
    [
      'the same name on lines 2 and 5',
      '// header\nimport a from "x";\nimport b from "y";\n\nimport { a } from "z";',
      "Identifier 'a' is imported twice (lines 2 and 5) — remove one import.",
    ],
    ['an import type line is ignored', 'import type { A } from "x";\nimport { A } from "y";', null],
    ['x as y binds y', 'import { x as y } from "a";\nimport { x } from "b";', null],
    [
      'x as y clashes on y',
      'import { x as y } from "a";\nimport y from "b";',
      "Identifier 'y' is imported twice (lines 1 and 2) — remove one import.",
    ],
    [
      'twice on one line',
      "import a, { a } from 'x';",
      "Identifier 'a' is imported twice (lines 1 and 1) — remove one import.",
    ],
    [
      'a namespace name',
      'import * as ns from "x";\nimport { type ns } from "y";',
      "Identifier 'ns' is imported twice (lines 1 and 2) — remove one import.",
    ],
    [
      'imports spread over several lines are not looked at',
      'import {\n  a,\n} from "x";\nimport { a } from "y";',
      null,
    ],
    ['a side-effect import binds nothing', 'import "x";\nimport "x";', null],
    [
      'a name beginning with "type" is a name',
      'import typeorm from "typeorm";\nimport { typeorm } from "x";',
      "Identifier 'typeorm' is imported twice (lines 1 and 2) — remove one import.",
    ],
  ])('%s', (_name, content, expected) => {
    // The message names the line of the first binding and then the line where the clash was found;
    // the scan stops there.
    expect(duplicateImport(content)).toBe(expected);
  });
});

describe('placeholderIn', () => {
  // The new text comes before the old one in each row. Old lines are compared untrimmed and at any
  // position. Three dots after a comment mark count anywhere in a line, as in the `<!-- x -->`
  // row, but "rest of the code" without dots counts only at the line start, and "rest is handled
  // below" matches neither form.
  it.each<[string, string, string | null, string | null]>([
    [
      'a new "existing code" comment',
      'a();\n  // ... existing code ...\nb();',
      'a();\nb();',
      '// ... existing code ...',
    ],
    [
      'the same line already in the old text',
      'a();\n  // ... existing code ...',
      '  // ... existing code ...\nx',
      null,
    ],
    [
      'the old line counts wherever it stood',
      '  // ... existing code ...\na();',
      'a();\n  // ... existing code ...',
      null,
    ],
    ['a new file', '# ... rest of the config', null, '# ... rest of the config'],
    ['a block comment form', '{/* ...remaining fields */}', '', '{/* ...remaining fields */}'],
    ['"same as before"', 'x\n  // ...same as before', 'x', '// ...same as before'],
    ['"rest of the code" at the line start, any case', '  // Rest Of The Code', '', '// Rest Of The Code'],
    ['"...code" at the line start', '# ...code', '', '# ...code'],
    ['an ordinary comment', '// keep the cache warm\n// rest is handled below', '', null],
    ['three dots not in a comment', 'const rest = [...others];', '', null],
    ['applies to any file type', 'intro\n<!-- x --> // ... unchanged', '', '<!-- x --> // ... unchanged'],
  ])('%s', (_name, after, before, expected) => {
    // The expected value is the trimmed line, although the comparison with the old text uses the
    // line with its indentation.
    expect(placeholderIn(after, before)).toBe(expected);
  });
});
