/*
 * Writes small pages into a temporary project, builds them and checks what was spliced into the
 * HTML and what was left alone. Each test gets a new PreviewService over the fixture's guard, so
 * references pass the same confinement as the page itself. Files are put in place before build is
 * called, because build reads them from disk during the call. The last cases look at refusals and
 * at the time a build takes rather than at its output.
 */
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshProject } from '../../../test/tempProject';
import { PreviewService } from './previewService';

const project = freshProject('preview');
const { put } = project;
let root: string;
let preview: PreviewService;

/**
 * The content type comes from the file's extension, so these bytes need not form a whole image.
 * They only have to come back unchanged as base64, which a detour through UTF-8 text would not
 * allow.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const pngAddress = `data:image/png;base64,${PNG.toString('base64')}`;

beforeEach(() => {
  root = project.root;
  preview = new PreviewService(project.guard);
});

describe('PreviewService', () => {
  it('refuses a named pipe as the page, leaves out one it references, and never blocks', async () => {
    // Opening a pipe for reading normally waits for a writer, and none ever comes here, so a plain
    // read of either file would hang.
    execFileSync('mkfifo', [path.join(root, 'pipe.html'), path.join(root, 'pipe.css')]);
    await put('index.html', '<link rel="stylesheet" href="pipe.css"><p>hi</p>');
    // More builds than the threads all file work shares: a blocking read in each would stop everything.
    // Each refusal is awaited together: one not yet awaited when it lands would be an unhandled rejection.
    await Promise.all(
      Array.from({ length: 8 }, () =>
        expect(preview.build('pipe.html')).rejects.toThrow(
          'Only regular files can be previewed: this is a named pipe, socket or device.',
        ),
      ),
    );
    // The pipe behind the stylesheet makes read answer null, which becomes an empty text. The link
    // is therefore still replaced, leaving two line breaks between the style tags.
    const built = await Promise.all(Array.from({ length: 8 }, () => preview.build('index.html')));
    expect(built.map((page) => page.html)).toEqual(Array(8).fill('<style>\n\n</style><p>hi</p>'));
  });

  it('inlines a stylesheet from a sub-folder and the image it references from its own folder', async () => {
    // The first address counts from the sheet's folder: css/../img/bg.png is img/bg.png. The
    // second starts with "data:" and stays as written, quotes included.
    await put('css/site.css', 'body { background: url(../img/bg.png) no-repeat; }\n.x { background: url("data:x") }');
    await put('img/bg.png', PNG);
    // Everything from the question mark on is cut before the path is joined, so css/site.css is
    // the file read.
    await put('index.html', '<head><link rel="stylesheet" href="css/site.css?v=2"></head><body></body>');
    const result = await preview.build('index.html');
    expect(result).toEqual({
      path: path.join(root, 'index.html'),
      html: `<head><style>\nbody { background: url("${pngAddress}") no-repeat; }\n.x { background: url("data:x") }\n</style></head><body></body>`,
    });
  });

  it('keeps dollar signs of stylesheets and scripts exactly as written', async () => {
    // As the replacement string of String.replace, these sequences would be expanded, "$&" into
    // the matched tag for instance. Splicing by index copies them.
    const script = "const s = 'a'.replace(/a/, '$&$&'); // $1 $$ $' $`";
    await put('app.js', script);
    await put('money.css', ".price::after { content: '$&$1$$'; }");
    // The link has no rel, so its .css ending alone makes it a stylesheet. The script keeps
    // type="module"; the blank left where src stood is trimmed.
    await put('index.html', `<link href='money.css'><script type="module" src="app.js"></script>`);
    const { html } = await preview.build('index.html');
    expect(html).toBe(
      `<style>\n.price::after { content: '$&$1$$'; }\n</style><script type="module">\n${script}\n</script>`,
    );
  });

  it.each([
    ['a script with a body', '<script src="app.js">console.log(1)</script>'],
    ['a remote script', '<script src="https://cdn.example/x.js"></script>'],
    ['a remote stylesheet', '<link rel="stylesheet" href="//cdn.example/x.css">'],
    ['a link that is no stylesheet', '<link rel="icon" href="favicon.txt">'],
    ['an image outside the project', '<img src="../outside.png">'],
    ['a missing image', '<img src="missing.png">'],
  ])('leaves %s unchanged', async (_label, html) => {
    await writeFile(path.join(project.scratch, 'outside.png'), PNG);
    // Both files exist, so a failed read cannot be the reason why their tags stay as they are.
    await put('app.js', 'x');
    await put('favicon.txt', 'x');
    await put('index.html', html);
    expect((await preview.build('index.html')).html).toBe(html);
  });

  it('writes readable images in as data and keeps an unreadable stylesheet tag as an empty style', async () => {
    await put('logo.png', PNG);
    // A missing stylesheet still has its tag replaced, by an empty style, while a missing image
    // leaves its reference untouched.
    await put('index.html', '<link rel="stylesheet" href="gone.css"><img src="logo.png"><a href="LOGO.png">x</a>');
    const { html } = await preview.build('index.html');
    expect(html).toBe(`<style>\n\n</style><img src="${pngAddress}"><a href="LOGO.png">x</a>`);
  });

  it('refuses a page outside the project and fails for a missing one', async () => {
    // The first path is refused by its text alone. The second passes the guard, which accepts a
    // path that does not exist yet, and then the read error comes through unwrapped.
    await expect(preview.build('../elsewhere.html')).rejects.toThrow('Path is outside the current project.');
    await expect(preview.build('missing.html')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // A cloned project can hold any text: every pattern run on a file must take time in proportion to
  // it, or one file stops the host. 100 KB each; a backtracking pattern takes minutes on some of them.
  const BLANKS = ' '.repeat(100_000);
  it.each<[string, string, string?]>([
    ['a url( followed by blanks', '<link rel="stylesheet" href="a.css">', `a { b: url(${BLANKS} }`],
    ['url( again and again', '<link rel="stylesheet" href="a.css">', 'url('.repeat(25_000)],
    ['a quoted url( left open', '<link rel="stylesheet" href="a.css">', `url("${'x'.repeat(100_000)}`],
    ['link tags left open', '<link href="'.repeat(8_000)],
    ['a link tag with blanks', `<link ${BLANKS}href=x`],
    ['script tags left open', `<script src="a.js"${BLANKS}x></script>`],
    ['src attributes again and again', `<script${' src=a'.repeat(20_000)}></script>`],
    ['image references left open', `src="${'a.png'.repeat(20_000)}`],
    ['image references with mixed quotes', '<img src="a.png\''.repeat(8_000)],
  ])('builds a page with %s in a moment', async (_label, html, css) => {
    await put('index.html', html);
    await put('a.js', '1');
    if (css !== undefined) await put('a.css', css);
    // The clock starts after the files are written, so the limit applies to the build alone.
    const started = performance.now();
    await preview.build('index.html');
    expect(performance.now() - started).toBeLessThan(3_000);
  });
});
