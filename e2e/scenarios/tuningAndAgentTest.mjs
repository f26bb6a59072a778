// The hub's Tuning and Agent-test tabs as a returning user meets them, and the first-run welcome as a
// new user does: tuning values that survive a reload; the agent test without a server, with a saved
// history, and running against the scripted benchmark model until it is stopped; and on a fresh
// profile the welcome that downloads the default model (held half way, across a reload) and starts it
// in the real llama-server.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  assert,
  assertStyled,
  fixtureFolder,
  freeAppPort,
  loadTestModule,
  NO_REAL_LLAMA,
  openPage,
  realLlama,
  screenshot,
  scriptedModelSettings,
  startServedHost,
  stopServedHost,
  TUNED_TIER,
  unexpectedErrors,
} from '../support.mjs';

/**
 * The fake registry offers its model under this id, and the saved settings must name it at the
 * end. The wait there spells the id out again, because its function runs in the page and cannot
 * see this constant; change both together.
 */
const DEFAULT_MODEL = 'dunmorrow/omnicoder-2-9b:q4_k_m';
/**
 * Compared with the composer's whole text, so it must match down to the punctuation.
 */
const TRY_PROMPT =
  'Build a simple landing page for a coffee shop with a menu section and a contact form, then check it works.';

/**
 * The reset button of one tuning section; its label reads "Default" while the section's values are
 * the defaults.
 */
const sectionButton = (page, section) => page.locator(`[data-section="${section}"] .tuning-reset`);

/**
 * Each check opens a context of its own, so no saved state passes from one to the next. The first
 * three load the shared `url`; the last starts its own host and runs only where the real
 * llama-server is found.
 */
export default async function tuningAndAgentTest({ browser, url, check }) {
  await check(
    'tuning: no preset at the defaults, Balanced lights up, the temperature clears it, values survive a reload',
    async () => {
      // `noGpu` together with the applied tier keeps the start-up tuning from changing the seeded
      // settings, and the page opens straight on the Tuning tab. The seeded values have to count
      // as defaults, or the labels and the disabled Reset all below would differ.
      const { context, page, errors } = await openPage(browser, {
        noGpu: true,
        seed: {
          layout: 'models',
          modelsTab: 'tuning',
          settings: { ...TUNED_TIER, contextK: 8, thinking: false, deepThink: false },
        },
      });
      try {
        await page.goto(url);
        await page.locator('.hub-page h1', { hasText: 'Tuning' }).waitFor();
        for (const section of ['sampling', 'behaviour', 'load']) {
          const text = (await sectionButton(page, section).textContent())?.trim();
          assert(text === 'Default', `${section} reads "${text}"`);
        }
        assert(
          await page.getByRole('button', { name: 'Reset all' }).isDisabled(),
          'Reset all is enabled at the defaults',
        );
        assert(
          (await page.locator('.tuning-presets .segment.current').count()) === 0,
          'a preset is lit at the defaults',
        );
        await screenshot(page, 'tuning-defaults');

        await page.locator('.tuning-presets .segment', { hasText: 'Balanced' }).click();
        await page.locator('.tuning-presets .segment.current', { hasText: 'Balanced' }).waitFor();
        await page.locator('label.slider', { hasText: 'Top-k' }).locator('.slider-value', { hasText: '40' }).waitFor();
        await page.locator('label.slider', { hasText: 'Temperature' }).locator('input').fill('0.5');
        // The count of lit presets below does not wait, so the new value has to be drawn first.
        // One value that differs from Balanced is enough to clear the preset.
        await page
          .locator('label.slider', { hasText: 'Temperature' })
          .locator('.slider-value', { hasText: '0.5' })
          .waitFor();
        assert((await page.locator('.tuning-presets .segment.current').count()) === 0, 'the preset stayed lit');
        assert(!(await page.getByRole('button', { name: 'Reset all' }).isDisabled()), 'Reset all stayed disabled');
        await screenshot(page, 'tuning-changed');

        // The seed is written before the first load only, so the values found after this reload
        // are those the page saved itself.
        await page.reload();
        await page
          .locator('label.slider', { hasText: 'Temperature' })
          .locator('.slider-value', { hasText: '0.5' })
          .waitFor();
        // The test never moved this slider, so it covers the values that the change of temperature
        // left alone.
        await page
          .locator('label.slider', { hasText: 'Repeat penalty' })
          .locator('.slider-value', { hasText: '1.08' })
          .waitFor();
        await page.getByRole('button', { name: 'Reset all' }).click();
        await page.locator('.toast', { hasText: 'Tuning reset to defaults' }).waitFor();
        await page
          .locator('label.slider', { hasText: 'Temperature' })
          .locator('.slider-value', { hasText: '0.2' })
          .waitFor();
        const unexpected = unexpectedErrors(errors);
        assert(unexpected.length === 0, `page errors: ${unexpected.join(' | ')}`);
      } finally {
        await context.close();
      }
    },
  );

  await check('agent test without a server: Run is disabled with its reason and the saved history shows', async () => {
    // One saved run with known cells: one pass in two tasks gives "1/2", and the failed `json-fix`
    // is listed by its title, "Repair a broken config". The time comes from the run's own 95
    // seconds, shown as "2 min"; the two tasks add up to only 60, which is one minute.
    const history = [
      {
        at: Date.UTC(2026, 11, 1, 9, 30),
        model: 'test-model',
        results: [
          { id: 'fix-bug', pass: true, seconds: 20, tokens: 100, steps: 3 },
          { id: 'json-fix', pass: false, seconds: 40, tokens: 80, steps: 2, note: 'SyntaxError' },
        ],
        seconds: 95,
      },
    ];
    // The check counts on no model server answering at port 9. It takes no `errors` from the page,
    // since a failed request to that port is not among the probes `unexpectedErrors` leaves out.
    const { context, page } = await openPage(browser, {
      noGpu: true,
      seed: {
        layout: 'models',
        modelsTab: 'bench',
        settings: scriptedModelSettings('http://127.0.0.1:9/v1'),
      },
    });
    try {
      // Must be added before `goto`, so that the history is stored when the page's scripts read
      // it. It runs on every load and would overwrite a newer history, which does no harm here
      // with a single load.
      await page.addInitScript((text) => localStorage.setItem('penwick.bench.v1', text), JSON.stringify(history));
      await page.goto(url);
      const run = page.getByRole('button', { name: /Run with/ });
      await run.waitFor();
      assert(await run.isDisabled(), 'Run is enabled without a server');
      assert((await run.getAttribute('title')) === 'Start a model first', `title ${await run.getAttribute('title')}`);
      const cells = await page.locator('.bench-table tbody td').allTextContents();
      assert(cells[1] === 'test-model' && cells[2] === '1/2' && cells[3] === '2 min', `cells ${cells.join(' | ')}`);
      assert(cells[4] === 'Repair a broken config', `failed ${cells[4]}`);
      const headers = await page.locator('.bench-table th').allTextContents();
      assert(headers.join(',') === 'When,Model,Score,Time,Failed', `headers ${headers.join(',')}`);
      await screenshot(page, 'agent-test-offline');
    } finally {
      await context.close();
    }
  });

  await check(
    'agent test against the scripted model: live rows, Stop after the first task keeps its row and saves a run',
    async () => {
      const { startBenchModel } = await loadTestModule('benchModel');
      const model = await startBenchModel(undefined, { delayMs: 400 });
      // `folder` is opened as the user's workspace, and its name must be back in the command
      // centre after the run. `parent` is the temporary directory around it, the one to remove at
      // the end.
      const { folder, parent } = fixtureFolder('mine', { 'README.md': '# Mine\n' });
      const { context, page, errors } = await openPage(browser, {
        noGpu: true,
        seed: {
          workspaceRoot: folder,
          projectName: 'mine',
          recentFolders: [folder],
          layout: 'models',
          modelsTab: 'bench',
          settings: {
            ...scriptedModelSettings(model.baseUrl),
            autoCheck: false,
          },
        },
      });
      try {
        await page.goto(url);
        const run = page.getByRole('button', { name: 'Run with test-model' });
        await run.waitFor();
        // With no button on the page this condition would hold at once, because the negation of
        // `undefined` is true. The wait for `run` above therefore has to come first.
        await page.waitForFunction(() => !document.querySelector('.page-title-right button')?.disabled);
        await run.click();
        const first = page.locator('.bench-task[data-task="fix-bug"]');
        await first.locator('.spin').waitFor();
        assert((await first.textContent())?.includes('working…'), 'the current row does not say working…');
        await page.locator('.bench-run .hub-heading', { hasText: 'Running · test-model' }).waitFor();
        await screenshot(page, 'agent-test-running');
        // Stop is pressed only after the first task has passed, so there is a finished row to
        // keep.
        await first.locator('.bench-mark.pass').waitFor({ timeout: 60_000 });
        await page.getByRole('button', { name: 'Stop' }).click();
        await page.locator('.bench-run .hub-heading', { hasText: 'Last run' }).waitFor({ timeout: 60_000 });
        await page.locator('.bench-table tbody tr').first().waitFor();
        // The second task may or may not have got its mark by the time Stop takes effect, so one
        // or two marks are both right.
        const rows = await page.locator('.bench-run .bench-mark').count();
        assert(rows >= 1 && rows <= 2, `${rows} finished rows after Stop`);
        // The profile began without a history, so the single row is this run. The wait for a first
        // row above is needed because `count` does not wait.
        assert((await page.locator('.bench-table tbody tr').count()) === 1, 'the stopped run was not saved');
        // The digits are left open because the number of finished tasks varies, while the anchors
        // hold the rest of the wording fixed.
        await page.locator('.toast', { hasText: /^Agent test: \d\/\d passed with test-model$/ }).waitFor();
        await screenshot(page, 'agent-test-stopped');
        // The user's folder is open again.
        await page.locator('.layout-button', { hasText: 'Editor' }).click();
        await page.locator('.command-centre-name', { hasText: 'mine' }).waitFor();
        const unexpected = unexpectedErrors(errors);
        assert(unexpected.length === 0, `page errors: ${unexpected.join(' | ')}`);
      } finally {
        await context.close();
        await model.close();
        rmSync(parent, { recursive: true, force: true });
      }
    },
  );

  // Null unless both the server and its model file exist. The return below ends the whole
  // scenario, so checks that can do without the real server belong above this line.
  const llama = realLlama();
  if (!llama) {
    console.log(`skip the first-run welcome road: ${NO_REAL_LLAMA}`);
    return;
  }
  await check(
    'first run: the welcome downloads the default model across a reload and Try it now starts it',
    async () => {
      const { startFakeRegistry, MODEL_TYPE } = await loadTestModule('fakeRegistry');
      const registry = await startFakeRegistry();
      // The registry serves the bytes of the scripted test model under the default model's id, so
      // what is downloaded is a file the real server can load.
      const gguf = readFileSync(llama.model);
      registry.addModel(DEFAULT_MODEL, { layers: [{ mediaType: MODEL_TYPE, data: gguf }] });
      // Holds the download at half its bytes, rounded down (1001 bytes would stop at 500), so the
      // progress line is still there before and after the reload.
      registry.blobBehaviour({ holdAt: [Math.floor(gguf.length / 2)] });
      const home = mkdtempSync(path.join(os.tmpdir(), 'penwick-e2e-starter-'));
      // The host downloads from the fake registry and keeps its models in the new home. The folder
      // of the test's llama-server comes first in PATH, ahead of any other installed on the
      // machine.
      const host = startServedHost({
        home,
        env: {
          PENWICK_REGISTRY: registry.base,
          PATH: `${path.dirname(llama.server)}${path.delimiter}${process.env.PATH ?? ''}`,
        },
      });
      // The default model starts on the port the agent's address names: one that no other server here holds.
      const port = await freeAppPort();
      // `starter` leaves `starterSeen` out of the seed, without which the welcome would not show.
      const { context, page } = await openPage(browser, {
        noGpu: true,
        starter: true,
        seed: { settings: { ...TUNED_TIER, contextK: 32, baseUrl: `http://127.0.0.1:${port}/v1` } },
      });
      try {
        // Resolves to the launch address with its token, or rejects when the host ends early or
        // prints nothing for 20 seconds.
        await page.goto(await host.url);
        const dialog = page.locator('.starter-model');
        await dialog.waitFor({ timeout: 30_000 });
        await page.keyboard.press('Escape');
        // A point near the window's corner, outside the dialog.
        await page.mouse.click(5, 5);
        assert(await dialog.isVisible(), 'Escape or the backdrop closed the welcome');
        await dialog.locator('.starter-fit', { hasText: 'too slow on CPU' }).waitFor();
        // The welcome comes before the models hub was ever opened, whose code brings the hub's styles too.
        await assertStyled(dialog.locator('.starter-fit .tag'), { display: 'inline-flex' }, "the welcome's fit label");
        await assertStyled(dialog.locator('.starter-points'), { listStyleType: 'none' }, "the welcome's points");
        await assertStyled(
          dialog.getByRole('button', { name: /^Download / }),
          { borderTopLeftRadius: '6px', cursor: 'pointer' },
          "the welcome's Download button",
        );
        await screenshot(page, 'starter-welcome');
        await dialog.getByRole('button', { name: /^Download / }).click();
        await dialog.locator('.starter-progress-line', { hasText: /Downloading… \d+%/ }).waitFor({ timeout: 30_000 });
        await screenshot(page, 'starter-downloading');

        // The host and the held download outlive the page, so the progress must come back without
        // a second press on Download.
        await page.reload();
        await dialog.locator('.starter-progress-line', { hasText: /Downloading… \d+%/ }).waitFor({ timeout: 30_000 });
        // The hold is taken away before the waiting download is let go, and only then can the
        // model arrive.
        registry.blobBehaviour({});
        registry.release();
        const tryIt = dialog.getByRole('button', { name: 'Try it now' });
        await tryIt.waitFor({ timeout: 60_000 });
        // The button can be on the page while still disabled, so being visible is not enough. The
        // function finds it by text, which a CSS selector cannot do; the `undefined` fills the
        // place of its argument so that the options come third.
        await page.waitForFunction(
          () => {
            const button = [...document.querySelectorAll('.starter-model button')].find((b) =>
              b.textContent?.includes('Try it now'),
            );
            return button && !button.disabled;
          },
          undefined,
          { timeout: 180_000 },
        );
        await tryIt.click();
        // Starting the real server takes time, hence the long limit for the dialog to leave the
        // page.
        await dialog.waitFor({ state: 'detached', timeout: 180_000 });
        const box = page.getByRole('textbox', { name: 'Message the agent' });
        await box.waitFor();
        const draft = await box.inputValue();
        assert(draft === TRY_PROMPT, `composer holds "${draft}"`);
        await screenshot(page, 'starter-tried');
        // The settings reach the saved state after the save delay.
        await page.waitForFunction(() => {
          const settings = JSON.parse(localStorage.getItem('varnock-ide-v2') ?? '{}').settings;
          return settings?.starterSeen === true && settings?.modelId === 'dunmorrow/omnicoder-2-9b:q4_k_m';
        });
        // The seed is not written again, so `starterSeen` now comes from the page's own save.
        // Without the wait above, the reload could come before that save.
        await page.reload();
        // The host reports its models folder again, with which the welcome would show.
        await page.locator('.model-pill, .status-box').first().waitFor();
        // `count` looks once and does not wait, so the page has to settle first, or a welcome that
        // appears late would be missed.
        await page.waitForLoadState('networkidle');
        assert((await dialog.count()) === 0, 'the welcome came back after Try it now');
      } finally {
        // The page goes first, then the host it talks to, then the registry. The home folder is
        // last because the host keeps its models there.
        await context.close();
        await stopServedHost(host);
        await registry.close();
        rmSync(home, { recursive: true, force: true });
      }
    },
  );
}
