// Opening a folder as a new user where no native dialog exists, in the plain served page and in
// our Chromium shell alike: File → Open Folder…, type the start of a name, take the completion,
// Enter. A path that does not exist says so; Escape closes the dialog; Ctrl+O opens it.
import { startDesktopShell } from '../desktopShell.mjs';
import { assert, fixtureFolder, openPage, screenshot } from '../support.mjs';

async function openThroughDialog(page, { folder, parent }, shot) {
  await page.locator('.menu-button', { hasText: 'File' }).click();
  await page.locator('.menu-dropdown .menu-item-label', { hasText: 'Open Folder…' }).click();
  const dialog = page.getByRole('dialog', { name: 'Open Folder' });
  await dialog.waitFor();
  const field = dialog.getByLabel('Folder path');
  assert(await field.evaluate((input) => input === document.activeElement), 'the path field is not focused');
  await field.fill(`${parent}/nowhere-at-all`);
  await field.press('Enter');
  await dialog
    .getByRole('status')
    .filter({ hasText: `Folder not found: ${parent}/nowhere-at-all` })
    .waitFor();
  await field.fill(`${parent}/dialog-fix`);
  await dialog.getByRole('option', { name: 'dialog-fixture' }).waitFor();
  await field.press('Tab');
  const completed = await field.inputValue();
  assert(completed === `${folder}/`, `completed to ${completed}`);
  if (shot) await screenshot(page, shot);
  await field.press('Enter');
  await page.locator('.toast', { hasText: 'Opened dialog-fixture · 2 files' }).waitFor();
  assert((await page.getByRole('dialog').count()) === 0, 'the dialog stayed open');
  const name = await page.locator('.command-centre-name').textContent();
  assert(name?.includes('dialog-fixture'), `command centre ${name}`);

  await page.keyboard.press('Control+o');
  await dialog.waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

const fixture = () =>
  fixtureFolder('dialog-fixture', { 'src/main.ts': 'export const x = 1;\n', 'README.md': '# Dialog\n' });

export default async function folderDialog({ browser, url, check }) {
  const { context, page } = await openPage(browser);
  try {
    await check("in the served page, File → Open Folder… opens a folder through the page's dialog", async () => {
      await page.goto(url);
      await page.locator('.titlebar').waitFor();
      await openThroughDialog(page, fixture(), 'folder-dialog-served');
    });
  } finally {
    await context.close();
  }

  const app = await startDesktopShell();
  try {
    await check("in the Chromium shell, File → Open Folder… opens a folder through the page's dialog", async () => {
      await openThroughDialog(app.page, fixture(), 'folder-dialog-shell');
    });
  } finally {
    await app.close();
  }
}
