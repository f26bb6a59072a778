// Monaco cannot start under happy-dom, so its API is replaced by recorders; the address class is
// Monaco's own (a plain module), so model addresses are checked for real.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are lifted above the imports, so the recorders they use must be hoisted too.
 */
const monaco = vi.hoisted(() => {
  // Each language gets its own recorders, so a call on the wrong one shows. The target of 99 is
  // there to be overwritten: it proves that ensureTheme spreads the existing options first and its
  // own after them.
  const defaults = () => ({
    setDiagnosticsOptions: vi.fn(),
    setCompilerOptions: vi.fn(),
    getCompilerOptions: vi.fn(() => ({ allowNonTsExtensions: true, target: 99 })),
  });
  return { defineTheme: vi.fn(), typescriptDefaults: defaults(), javascriptDefaults: defaults() };
});

// The enum numbers are stand-alone values that the compiler options test expects back: 4 for jsx
// and 7 for target.
vi.mock('./monaco', async () => {
  const { URI } = await vi.importActual<{ URI: unknown }>('monaco-editor/base/common/uri.js');
  return {
    editor: { defineTheme: monaco.defineTheme },
    typescript: {
      typescriptDefaults: monaco.typescriptDefaults,
      javascriptDefaults: monaco.javascriptDefaults,
      JsxEmit: { ReactJSX: 4 },
      ScriptTarget: { ES2020: 7 },
    },
    Uri: URI,
  };
});

function fakeWorker(kind: string) {
  return {
    default: class {
      /**
       * The right-hand name is the function's parameter, so each instance carries the kind its
       * module was mocked with.
       */
      kind = kind;
    },
  };
}
vi.mock('monaco-editor/editor/editor.worker?worker', () => fakeWorker('editor'));
vi.mock('monaco-editor/language/json/json.worker?worker', () => fakeWorker('json'));
vi.mock('monaco-editor/language/css/css.worker?worker', () => fakeWorker('css'));
vi.mock('monaco-editor/language/html/html.worker?worker', () => fakeWorker('html'));
vi.mock('monaco-editor/language/typescript/ts.worker?worker', () => fakeWorker('typescript'));

/**
 * A new import gives the module a new themeDefined flag, still false. With a shared module, an
 * earlier ensureTheme call would turn later ones into no-ops.
 */
async function freshSetup() {
  vi.resetModules();
  return import('./editorSetup');
}

// The recorders and the global environment outlive a module reset, so both are cleared here.
// Clearing drops the recorded calls but keeps the implementation of getCompilerOptions.
beforeEach(() => {
  vi.clearAllMocks();
  globalThis.MonacoEnvironment = undefined;
});

describe('setupCodeEditor', () => {
  // Labels missing from the map fall back to the editor worker. The constructor row guards the
  // lookup: a plain object would find an inherited member under that name, where a Map finds
  // nothing.
  it.each([
    ['json', 'json'],
    ['css', 'css'],
    ['scss', 'css'],
    ['less', 'css'],
    ['html', 'html'],
    ['handlebars', 'html'],
    ['razor', 'html'],
    ['typescript', 'typescript'],
    ['javascript', 'typescript'],
    ['python', 'editor'],
    ['yaml', 'editor'],
    ['markdown', 'editor'],
    ['editorWorkerService', 'editor'],
    ['constructor', 'editor'],
  ])('a %s request gets the %s worker', async (label, kind) => {
    const { setupCodeEditor } = await freshSetup();
    setupCodeEditor();
    const worker = (await globalThis.MonacoEnvironment!.getWorker!('id', label)) as unknown as { kind: string };
    expect(worker.kind).toBe(kind);
  });

  it('makes a new worker on every request', async () => {
    const { setupCodeEditor } = await freshSetup();
    setupCodeEditor();
    const environment = globalThis.MonacoEnvironment!;
    // Both requests share a label, so a worker cached by kind would fail here.
    expect(environment.getWorker!('a', 'typescript')).not.toBe(environment.getWorker!('b', 'typescript'));
  });
});

describe('ensureTheme', () => {
  it('defines the theme and the script options once per page', async () => {
    const { ensureTheme, THEME } = await freshSetup();
    ensureTheme();
    ensureTheme();

    expect(monaco.defineTheme).toHaveBeenCalledTimes(1);
    const [name, theme] = monaco.defineTheme.mock.calls[0]!;
    expect(name).toBe('penwick-dark');
    expect(THEME).toBe('penwick-dark');
    expect(theme).toMatchObject({ base: 'vs-dark', inherit: true });
    expect(theme.colors['editor.background']).toBe('#1b1b1b');
    expect(theme.rules).toContainEqual({ token: 'comment', foreground: '6A737D', fontStyle: 'italic' });

    const syntaxOnly = { noSemanticValidation: true, noSyntaxValidation: false };
    // Comparing the whole call list checks the arguments and the single call together, although
    // ensureTheme ran twice.
    expect(monaco.typescriptDefaults.setDiagnosticsOptions.mock.calls).toEqual([[syntaxOnly]]);
    expect(monaco.javascriptDefaults.setDiagnosticsOptions.mock.calls).toEqual([[syntaxOnly]]);
    expect(monaco.typescriptDefaults.setCompilerOptions.mock.calls).toEqual([
      [{ allowNonTsExtensions: true, target: 7, jsx: 4 }],
    ]);
    // Only the diagnostics are set for both languages; the compiler options of JavaScript stay
    // untouched.
    expect(monaco.javascriptDefaults.setCompilerOptions).not.toHaveBeenCalled();
  });

  it('writes token colours without "#" and every colour as full hex', async () => {
    const { PENWICK_DARK } = await freshSetup();
    // The two tables need different forms: six upper-case digits for token rules, and "#" with six
    // or eight lower-case digits for colours.
    for (const rule of PENWICK_DARK.rules) expect(rule.foreground).toMatch(/^[0-9A-F]{6}$/);
    for (const colour of Object.values(PENWICK_DARK.colors)) expect(colour).toMatch(/^#([0-9a-f]{6}|[0-9a-f]{8})$/);
  });
});

describe('modelUri', () => {
  it('gives paths that differ only in special characters distinct addresses', async () => {
    const { modelUri } = await freshSetup();
    // The first two paths would collide if "%" were left alone: "a#b" is written as "a%23b", so a
    // literal "a%23b" has to become "a%2523b".
    const paths = ['src/a#b.ts', 'src/a%23b.ts', 'src/a?b.ts', 'src/a b.ts', 'src/a.ts'];
    const addresses = paths.map((path) => modelUri(path));
    expect(new Set(addresses.map(String)).size).toBe(paths.length);
    // The path property holds the decoded form, so it gives back the original name; only the
    // string form is encoded.
    expect(addresses.map((address) => address.path)).toEqual(paths.map((path) => `/workspace/${path}`));
    expect(String(addresses[0])).toBe('file:///workspace/src/a%23b.ts');
  });
});
