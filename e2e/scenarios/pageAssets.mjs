// The page's own files on a cold start: what the page preloads it then uses, so each is fetched once. A
// preload whose request mode differs from the one the page later uses is fetched a second time.
import { assert, fixtureFolder, openPage, unexpectedErrors } from '../support.mjs';

export default async function pageAssets({ browser, url, check }) {
  const { folder } = fixtureFolder('assets', { 'src/main.ts': 'export const main = 1;\n' });
  const { context, page, errors } = await openPage(browser, {
    seed: { workspaceRoot: folder, projectName: 'assets', tabs: ['src/main.ts'], activePath: 'src/main.ts' },
  });
  const fetched = new Map();
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/assets/')) fetched.set(pathname, (fetched.get(pathname) ?? 0) + 1);
  });
  try {
    await check('the editor opens a file, and each script and style the page preloads is fetched once', async () => {
      await page.goto(url);
      await page.locator('.code-editor-box .view-lines').waitFor({ timeout: 20_000 });
      const preloaded = await page.evaluate(() =>
        [...document.querySelectorAll('link[rel="modulepreload"], link[rel="preload"]')].map(
          (link) => new URL(link.href).pathname,
        ),
      );
      assert(
        preloaded.some((file) => file.endsWith('.css')),
        `no style is preloaded: ${preloaded.join(' ')}`,
      );
      const twice = [...fetched].filter(([file, count]) => preloaded.includes(file) && count > 1);
      assert(twice.length === 0, `fetched twice: ${twice.map(([file, count]) => `${file} ×${count}`).join(', ')}`);
    });

    await check('the page logged no errors', async () => {
      assert(unexpectedErrors(errors).length === 0, unexpectedErrors(errors).join('\n'));
    });
  } finally {
    await context.close();
  }
}
