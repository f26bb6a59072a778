// The models hub's server screens as a user meets them: the model-server software rows with an install
// and a provider switch, the remote server form against a server that wants a key, the models folder on
// a real host, and the hardware card in the "Models & GPU" side view. Host answers are scripted only
// where the host cannot produce the case on cue (installed runtimes, running models, a GPU).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  assert,
  assertStyled,
  chooseMenuItem,
  hostRequest,
  loadModelDouble,
  loadOllamaDouble,
  loadTestModule,
  openPage,
  screenshot,
  startServedHost,
  stopServedHost,
  TUNED_TIER,
} from '../support.mjs';

/**
 * A and B are the models llama.cpp reports as running; C is the one chosen in the settings and the
 * only one the Ollama double offers. A switch therefore has to unload the first two and load the
 * third.
 */
const MODEL_A = 'qwen2.5-coder:1.5b';
const MODEL_B = 'qwen3:8b';
const MODEL_C = 'qwen2.5-coder:7b';
const RIGHT_KEY = 'sk-right-7f3a';
const { gpuSnapshot, runtimeRow } = await loadTestModule('servingFixtures');
const GPU_8GB = gpuSnapshot();

/**
 * The patch is spread last, so it overrides both the fixture and the defaults here, as with LM
 * Studio's `version: null`. Without a patch the version equals the latest one, so there is nothing
 * to update.
 */
const row = (id, name, patch) => ({
  ...runtimeRow(id, false),
  name,
  version: '1.0',
  latest: '1.0',
  detail: `${name} on this PC.`,
  ...patch,
});

/** Answers the listed host actions from `script` (a thrown error becomes the host's refusal); the rest go to the host. */
async function scriptHost(page, script) {
  const calls = [];
  // A request without a JSON body gets an empty object, finds no scripted action and goes on to
  // the host.
  await page.route('**/__models', async (route) => {
    const body = route.request().postDataJSON() ?? {};
    calls.push(body);
    const answer = script[body.action];
    try {
      if (!answer) return await route.fulfill({ response: await route.fetch() });
      let payload;
      // The inner `try` catches only what a scripted answer throws and turns it into a refusal the
      // page can show. A failure to deliver the answer belongs to the outer one.
      try {
        payload = { ok: true, data: await answer(body) };
      } catch (error) {
        payload = { ok: false, error: error.message, kind: 'other' };
      }
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(payload) });
    } catch {
      // The page closed while its request was on the way.
    }
  });
  return calls;
}

/**
 * Waits for the page heading as well as clicking the tab, so that callers start on the screen they
 * asked for.
 */
async function openHubTab(page, label) {
  await page.locator('.layout-button', { hasText: 'Models' }).click();
  await page.locator('.hub-tab', { hasText: label }).click();
  await page.locator('.hub-page h1', { hasText: label }).waitFor();
}

const toastWith = (page, text) => page.locator('.toast', { hasText: text }).waitFor({ timeout: 20_000 });

/**
 * The four checks share one page and the objects `state` and `install`, and each builds on the one
 * before: the update is installed, then the agent moves from llama.cpp to Ollama, and the last
 * check tries to move back and fails.
 */
async function runtimeScreens({ browser, url, check }) {
  const { startFakeOllama } = await loadOllamaDouble();
  const ollama = await startFakeOllama({ models: [{ name: MODEL_C, size: 4e9 }] });
  const { context, page } = await openPage(browser, {
    noGpu: true,
    seed: { settings: { ...TUNED_TIER, runtimeId: 'llamacpp', modelId: MODEL_C } },
  });
  // The scripted answers read these flags afresh at each request. The start and stop handlers
  // change the server flags, while the checks themselves set `ollamaUpdate` and `failStart`.
  const state = { llamaRuns: true, ollamaUp: false, ollamaUpdate: true, jobs: [], failStart: false };
  // The port serves as the pid too, which keeps the two running models distinct with a single
  // number each.
  const llamaModel = (id, port) => ({
    engine: 'llama.cpp',
    id,
    pid: port,
    port,
    url: `http://127.0.0.1:${port}/v1`,
    memMb: 1500,
    startedByApp: true,
  });
  // The install job the host reports; the test moves it on one state at a time once it has seen the last.
  const install = { steps: [], at: 0 };
  // Each entry is status, progress and message, in the order `toJob` takes them apart.
  const INSTALL = [
    ['downloading', 40, 'Downloading Ollama 0.6.0…'],
    ['verifying', 100, 'Verifying the download…'],
    ['installing', 100, 'Installing Ollama 0.6.0…'],
  ];
  try {
    await scriptHost(page, {
      local: async () => [{ id: MODEL_C, size: 1, gguf: '/o/blob', root: '/o', store: 'ollama' }],
      'runtimes:status': async () => [
        row('llamacpp', 'llama.cpp', { running: state.llamaRuns }),
        row('ollama', 'Ollama', {
          running: state.ollamaUp,
          version: state.ollamaUpdate ? '0.5.1' : '0.6.0',
          latest: '0.6.0',
          updateAvailable: state.ollamaUpdate,
        }),
        row('lmstudio', 'LM Studio', {
          installed: false,
          version: null,
          action: 'download-page',
          url: 'https://lmstudio.ai/download',
        }),
      ],
      'runtimes:jobs': async () => (install.steps.length ? [install.steps[install.at]] : []),
      'runtimes:install': async () => install.steps[0],
      'running:list': async () => (state.llamaRuns ? [llamaModel(MODEL_A, 47811), llamaModel(MODEL_B, 47812)] : []),
      'running:stop': async () => true,
      'provider:stop': async (body) => {
        // Clearing `llamaRuns` also empties `running:list`, so the next status and model list
        // agree that llama.cpp is down.
        if (body.id === 'llamacpp') state.llamaRuns = false;
        if (body.id === 'ollama') state.ollamaUp = false;
        return 'stopped';
      },
      'provider:start': async (body) => {
        // Thrown before any flag changes, so a failed start leaves the reported servers as they
        // were. `scriptHost` passes the message on to the page as the host's error.
        if (state.failStart) throw new Error('llama.cpp did not start: port 47811 is taken');
        if (body.id === 'ollama') state.ollamaUp = true;
        return 'started';
      },
    });
    // The page's calls to Ollama's usual local port are refused while `ollamaUp` is false and go
    // to the double once it is true. This keeps a real Ollama on the machine out of the result.
    await page.route('http://127.0.0.1:11434/**', async (route) => {
      if (!state.ollamaUp) return route.abort('connectionrefused').catch(() => {});
      const target = new URL(route.request().url());
      const response = await route.fetch({ url: `${ollama.base}${target.pathname}` }).catch(() => null);
      if (response) await route.fulfill({ response }).catch(() => {});
    });
    await page.goto(url);
    await openHubTab(page, 'Storage & servers');
    const rowOf = (id) => page.locator(`.runtime-row[data-runtime="${id}"]`);
    // Reads the labels in the order they stand on screen, so the comparisons below check order as
    // well as presence.
    const buttonsOf = (id) =>
      rowOf(id)
        .locator('.runtime-buttons button')
        .evaluateAll((list) => list.map((b) => b.textContent.trim()));

    await check('the runtime rows show their states and only the buttons that fit', async () => {
      await rowOf('lmstudio').waitFor();
      // The buttons depend on the reported state, so they are read only once the row shows that
      // llama.cpp runs.
      await rowOf('llamacpp').locator('.pill', { hasText: 'Running' }).waitFor();
      await screenshot(page, 'runtimes-rows');
      const rows = {
        llamacpp: await buttonsOf('llamacpp'),
        ollama: await buttonsOf('ollama'),
        lmstudio: await buttonsOf('lmstudio'),
      };
      // A running server offers only Stop. Ollama is stopped at 0.5.1 with 0.6.0 out, so it offers
      // Start and Update; LM Studio is not installed and has only a download page, so it offers
      // "Get it".
      assert(JSON.stringify(rows.llamacpp) === '["Stop"]', `llama.cpp ${rows.llamacpp}`);
      assert(JSON.stringify(rows.ollama) === '["Start","Update"]', `Ollama ${rows.ollama}`);
      assert(JSON.stringify(rows.lmstudio) === '["Get it"]', `LM Studio ${rows.lmstudio}`);
      assert((await rowOf('llamacpp').textContent()).includes('agent uses this'), 'llama.cpp is not in use');
      assert((await rowOf('ollama').textContent()).includes('update → 0.6.0'), 'no update tag');
      assert((await rowOf('lmstudio').textContent()).includes('not installed'), 'no "not installed"');
    });

    await check('a failed install says so and gives the button back; the next one runs to its end', async () => {
      install.steps = [INSTALL[0], ['error', 40, 'checksum mismatch']].map(toJob);
      // Set before the click, so that the job list starts at the download step just as the install
      // answer does.
      install.at = 0;
      await rowOf('ollama').getByRole('button', { name: 'Update' }).click();
      await rowOf('ollama').locator('.runtime-job', { hasText: INSTALL[0][2] }).waitFor();
      // Moved on only after the page has shown the download, so its polling cannot skip that step.
      install.at = 1;
      await toastWith(page, 'Install failed: checksum mismatch');
      await rowOf('ollama').locator('.red-text', { hasText: 'checksum mismatch' }).waitFor();
      await rowOf('ollama').getByRole('button', { name: 'Update' }).waitFor();

      // Four jobs at indices 0 to 3, while the loop below walks the three entries of `INSTALL`;
      // its last pass sets the index to 3, which is the finished job.
      install.steps = [...INSTALL, ['done', 100, 'Ollama 0.6.0 is installed']].map(toJob);
      install.at = 0;
      await rowOf('ollama').getByRole('button', { name: 'Update' }).click();
      for (const [i, [, , message]] of INSTALL.entries()) {
        await rowOf('ollama').locator('.runtime-job', { hasText: message }).waitFor();
        if (i === 0) {
          const busy = await rowOf('ollama').getByRole('button', { name: 'Working…' }).isDisabled();
          assert(busy, 'the button is not busy while installing');
          await screenshot(page, 'runtimes-installing');
        }
        install.at = i + 1;
      }
      // No `await` stands between the loop's last step and this line, so no request can see the
      // job done while the row still reports the old version.
      state.ollamaUpdate = false;
      await rowOf('ollama').locator('.green-text', { hasText: 'Ollama 0.6.0 is installed' }).waitFor();
      await toastWith(page, 'Ollama 0.6.0 is installed');
      await rowOf('ollama').locator('.tag', { hasText: 'update' }).waitFor({ state: 'detached' });
    });

    await check('switching to Ollama shows each step and ends "Switched to Ollama 5/5", gone 4 s later', async () => {
      await rowOf('ollama').getByRole('button', { name: 'Start' }).click();
      const panel = page.getByTestId('provider-op');
      await panel.waitFor();
      // Read as soon as the panel appears, so the whole plan must be listed from the start: one
      // unload for each running model, the old server's stop, the new one's start, then the load
      // of the chosen model.
      const labels = await panel.locator('.op-step').evaluateAll((list) => list.map((li) => li.textContent));
      assert(
        JSON.stringify(labels) ===
          JSON.stringify([
            'Unload Qwen2.5 Coder 1.5B',
            'Unload Qwen3 8B',
            'Stop llama.cpp',
            'Start Ollama',
            'Load Qwen2.5 Coder 7B',
          ]),
        `steps ${labels.join(', ')}`,
      );
      await panel.locator('.op-title', { hasText: 'Switched to Ollama' }).waitFor({ timeout: 30_000 });
      await screenshot(page, 'runtimes-switched');
      const count = await panel.locator('.op-count').textContent();
      assert(count === '5/5', `count ${count}`);
      // Nothing is clicked here: the panel has to leave by itself, and 10 s leaves room for the 4
      // s it stays.
      await panel.waitFor({ state: 'detached', timeout: 10_000 });
      await rowOf('ollama').locator('.tag', { hasText: 'agent uses this' }).waitFor();
    });

    await check('a failing start shows the failed step, the error and a toast', async () => {
      // The switch above stopped llama.cpp, which is why its row offers Start again for this
      // check.
      state.failStart = true;
      await rowOf('llamacpp').getByRole('button', { name: 'Start' }).click();
      const panel = page.getByTestId('provider-op');
      await panel.locator('.op-title', { hasText: 'Switching to llama.cpp failed' }).waitFor({ timeout: 20_000 });
      // Reading the text fails if more than one step matches, so this also proves that a single
      // step is marked as failed.
      const failed = await panel.locator('.op-step.error').textContent();
      assert(failed === 'Start llama.cpp', `failed step ${failed}`);
      await panel.locator('.op-error', { hasText: 'port 47811 is taken' }).waitFor();
      await toastWith(page, 'port 47811 is taken');
      await screenshot(page, 'runtimes-failed-start');
    });
  } finally {
    await context.close();
    await ollama.close();
  }
}

/**
 * An error job carries its text in `error` and leaves `message` empty; the others have only a
 * message. `['error', 40, 'checksum mismatch']` thus becomes a job stopped at 40 with that error.
 * The id is fixed because Ollama is the only runtime installed here.
 */
function toJob([status, progress, message]) {
  return status === 'error'
    ? { id: 'ollama', status, progress, message: '', error: message }
    : { id: 'ollama', status, progress, message };
}

/**
 * Runs against a host of its own with a temporary home, so saved keys and folders stay off the
 * user's profile. The checks share one page, and the key saved in the first is the one that the
 * next two look for.
 */
async function remoteAndStorage({ browser, check }) {
  const { startFakeOpenAI } = await loadModelDouble();
  const remote = await startFakeOpenAI({ apiKey: RIGHT_KEY, models: ['a', 'b'] });
  const home = mkdtempSync(path.join(os.tmpdir(), 'penwick-e2e-servers-'));
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'penwick-e2e-folders-'));
  // Written before the host starts. The part of the file name after `remote-` is the label of the
  // button that a later check clicks.
  mkdirSync(path.join(home, '.varnock-penwick'), { recursive: true });
  writeFileSync(
    path.join(home, '.varnock-penwick', 'remote-droplet.json'),
    JSON.stringify({ baseUrl: remote.baseUrl, apiKey: RIGHT_KEY }),
  );
  // A plain file cannot have a folder beneath it, so a path through it is unusable whatever rights
  // the user running this has.
  writeFileSync(path.join(scratch, 'a-file'), 'not a folder');
  const host = startServedHost({ home });
  const { context, page } = await openPage(browser, { noGpu: true, seed: { settings: { ...TUNED_TIER } } });
  // Nothing leaves this machine: the example address is refused before it reaches the network.
  await page.route('https://gpu.example.test/**', (route) => route.abort('namenotresolved'));
  try {
    await page.goto(await host.url);
    await openHubTab(page, 'Storage & servers');
    const address = page.getByLabel('Endpoint URL');
    const key = page.getByLabel('API key (Bearer token)');
    const result = page.locator('.remote-form .result-line');

    await check('a wrong key is rejected and the right one connects and lists the models', async () => {
      await page.locator('select.server-select').selectOption('remote');
      await address.fill(remote.baseUrl);
      await key.fill('sk-wrong');
      await page.getByRole('button', { name: 'Save & test' }).click();
      await result.filter({ hasText: 'API key rejected (HTTP 401/403)' }).waitFor({ timeout: 20_000 });
      await key.fill(RIGHT_KEY);
      // The button is called "Save & test" while the form differs from what is saved and "Test
      // connection" once it matches, so its name tells which state the form is in.
      await page.getByRole('button', { name: 'Save & test' }).waitFor();
      assert((await result.count()) === 0, 'the old result shows while the form is changed');
      await page.getByRole('button', { name: 'Save & test' }).click();
      // Only the milliseconds may vary; the count and names must match the two models the double
      // was started with.
      await result.filter({ hasText: /^Connected · \d+ ms · 2 models: a, b$/ }).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Test connection' }).waitFor();
      await screenshot(page, 'remote-connected');
      // The earlier requests carried the wrong key, so only the last one shows that the corrected
      // key was really sent.
      const auth = remote.requests.filter((r) => r.method === 'GET').map((r) => r.headers.authorization);
      assert(auth.at(-1) === `Bearer ${RIGHT_KEY}`, `last key sent ${auth.at(-1)}`);
    });

    await check('the key is never in the saved record and shows only through the eye button', async () => {
      // Waits until the address has been saved; before that, the search for keys would pass simply
      // because nothing about this server was stored yet.
      await page.waitForFunction(
        (base) => Object.values({ ...localStorage }).some((v) => v.includes(base)),
        remote.baseUrl,
      );
      const stored = await page.evaluate(() => Object.values({ ...localStorage }).join('\n'));
      assert(!stored.includes(RIGHT_KEY) && !stored.includes('sk-wrong'), 'a key stands in localStorage');
      assert((await key.getAttribute('type')) === 'password', 'the key shows in clear');
      await page.getByTitle('Show key').click();
      assert((await key.getAttribute('type')) === 'text', 'the eye button does not show the key');
      await page.getByTitle('Hide key').click();
    });

    await check(
      'reopened on this screen, the form waits for the saved key and an Enter meanwhile wipes nothing',
      async () => {
        // The host's answer with the keys comes only when the test lets it.
        let release = () => {};
        // The executor runs at once, so `release` is already the real resolver when the first held
        // request arrives.
        const answer = new Promise((resolve) => {
          release = resolve;
        });
        // Holds back only the request for the keys; all other actions go straight on, so the rest
        // of the page starts as usual.
        const holdKeys = async (route) => {
          if (route.request().postDataJSON()?.action === 'secrets:get') await answer;
          await route.fallback();
        };
        // In place before the reload, or the page could read the keys before anything holds them
        // back.
        await page.route('**/__models', holdKeys);
        await page.reload();
        await page.locator('#remote-key[placeholder="Reading the saved key…"]').waitFor({ timeout: 15_000 });
        // The key field is still empty here, so an Enter that saved the form would put an empty
        // key over the one the host holds.
        await address.press('Enter');
        const test = page.getByRole('button', { name: 'Test connection' });
        assert(await test.isDisabled(), 'the form can save before the saved key is known');
        release();
        await page.waitForFunction((want) => document.querySelector('#remote-key')?.value === want, RIGHT_KEY);
        await address.press('Enter');
        await result.filter({ hasText: /^Connected · \d+ ms · 2 models: a, b$/ }).waitFor({ timeout: 20_000 });
        await page.unroute('**/__models', holdKeys);
        // Asks the host itself, since a filled field in the page would not prove that the key is
        // still stored.
        const held = await hostRequest(page, { action: 'secrets:get' });
        assert(held.data?.remoteApiKey === RIGHT_KEY, 'the host no longer holds the saved key');
      },
    );

    await check('an address without a scheme is tested as https with /v1, and plain http warns', async () => {
      await address.fill('gpu.example.test/x');
      await address.press('Enter');
      await page.waitForFunction(
        () => document.querySelector('#remote-url')?.value === 'https://gpu.example.test/x/v1',
      );
      await result.filter({ hasText: 'cannot reach the server' }).waitFor({ timeout: 20_000 });
      const warning = page.locator('.remote-form .warn-line', { hasText: 'Plain http over the internet' });
      await address.fill('http://gpu.example.test/v1');
      await warning.waitFor();
      await address.fill('http://192.168.1.5:8000/v1');
      await warning.waitFor({ state: 'detached' });
      await address.fill('http://localhost.example.com/v1');
      await warning.waitFor();
    });

    await check('an entry beside the configuration fills the form without saving it', async () => {
      await page.getByRole('button', { name: 'droplet' }).click();
      assert((await address.inputValue()) === remote.baseUrl, 'the address was not imported');
      assert((await key.inputValue()) === RIGHT_KEY, 'the key was not imported');
      // This name appears only for unsaved changes, so it shows that the entry filled the form and
      // was not stored.
      await page.getByRole('button', { name: 'Save & test' }).waitFor();
    });

    const storage = page.locator('.storage-section');
    await check('the models folder shows "default", the used and free space', async () => {
      await storage.locator('.tag', { hasText: 'default' }).waitFor();
      const text = await storage.textContent();
      // Plain bytes are allowed for the used size because a new models folder may hold next to
      // nothing; the free space below has to be at least in KB.
      assert(/\d+(\.\d)? (B|KB|MB|GB) used/.test(text), `no used size in ${text}`);
      const free = await storage.locator('.section-title-right').textContent();
      assert(/^\d+(\.\d)? (KB|MB|GB) free$/.test(free), `free space "${free}"`);
    });

    await check(
      'an unusable folder is refused with the field kept; a good one is taken and offers Default',
      async () => {
        const bad = path.join(scratch, 'a-file', 'models');
        await storage.getByRole('button', { name: 'Type path' }).click();
        const field = storage.getByLabel('Models folder');
        await field.fill(bad);
        await storage.getByRole('button', { name: 'Save' }).click();
        await toastWith(page, "Can't use");
        // The refused path stays in the field, so the user can correct it instead of typing it
        // again.
        assert((await field.inputValue()) === bad, 'the typed path is gone');
        const good = path.join(scratch, 'models');
        await field.fill(good);
        // The bad path went in through the Save button and this one through Enter, so both ways of
        // submitting are covered.
        await field.press('Enter');
        await toastWith(page, 'Model folder updated');
        await storage.locator('.path-box', { hasText: good }).waitFor();
        await storage.getByRole('button', { name: 'Default' }).waitFor();
        assert((await storage.locator('.tag', { hasText: 'default' }).count()) === 0, 'still tagged default');
      },
    );

    await check('a folder under Dropbox warns about cloud sync; Default goes back', async () => {
      await storage.getByRole('button', { name: 'Type path' }).click();
      // An ordinary path in the scratch folder: the folder name alone has to bring up the warning,
      // with no sync client involved.
      await storage.getByLabel('Models folder').fill(path.join(scratch, 'Dropbox', 'models'));
      await storage.getByRole('button', { name: 'Save' }).click();
      await storage.locator('.warn-line', { hasText: 'synced to the cloud' }).waitFor();
      await screenshot(page, 'storage-synced');
      await storage.getByRole('button', { name: 'Default' }).click();
      await storage.locator('.tag', { hasText: 'default' }).waitFor();
      assert((await storage.locator('.warn-line').count()) === 0, 'the cloud warning stays');
    });
  } finally {
    // The page closes first, then the host it talks to, then the remote double; the folders go
    // last, when the host no longer uses them.
    await context.close();
    await stopServedHost(host);
    await remote.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function hardwareCard({ browser, url, check }) {
  const openSideView = async (page) => {
    await chooseMenuItem(page, 'View', 'Models & GPU');
    await page.getByTestId('hardware-card').waitFor();
  };

  await check('without a GPU the card recommends 0.5B-class models on 7.8 GB and 1B-class on 16 GB', async () => {
    // Each size gets a fresh page, so the second recommendation cannot be left over from the
    // first.
    for (const [ram, size] of [
      [7.8, '0.5B-class'],
      [16, '1B-class'],
    ]) {
      const { context, page } = await openPage(browser, { noGpu: true, seed: { settings: { ...TUNED_TIER } } });
      try {
        // Takes the host's real `system` answer and replaces only the total RAM, so the other
        // values keep the shape the page expects.
        await page.route('**/__models', async (route) => {
          const body = route.request().postDataJSON() ?? {};
          const response = await route.fetch();
          if (body.action !== 'system') return route.fulfill({ response });
          const answer = await response.json();
          answer.data.ramTotalGb = ram;
          await route.fulfill({ response, body: JSON.stringify(answer) });
        });
        await page.goto(url);
        await openSideView(page);
        await page.locator('.tier-line', { hasText: `CPU mode · ${size} models recommended` }).waitFor();
        await page.locator('.hw-footer', { hasText: `${ram} GB system RAM` }).waitFor();
        await assertStyled(
          page.getByRole('button', { name: 'Open Models' }),
          { borderTopLeftRadius: '6px', cursor: 'pointer' },
          'the side view\'s "Open Models" button',
        );
        if (ram === 16) await screenshot(page, 'models-side-view-cpu');
      } finally {
        // A poll still on its way through the route must not outlive the page it was for.
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await context.close();
      }
    }
  });

  await check('an 8 GB GPU shows its meters; re-detect after it disappears gives CPU mode and a toast', async () => {
    const { context, page } = await openPage(browser, { seed: { settings: { ...TUNED_TIER } } });
    // The route reads this variable at each request, so setting it to null later makes the GPU
    // vanish without a new route or a reload.
    let gpu = GPU_8GB;
    try {
      await page.route('**/__gpu', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify(gpu) }).catch(() => {}),
      );
      await page.goto(url);
      await openSideView(page);
      await page.locator('.tier-line', { hasText: '8 GB GPU · up to ~9B models on the GPU' }).waitFor();
      const meters = await page
        .locator('.hardware-card .meter-head')
        .evaluateAll((list) => list.map((m) => m.textContent));
      // As label and value are joined without a space, "Utilization" and "12%" read
      // `Utilization12%`.
      assert(JSON.stringify(meters) === JSON.stringify(['Utilization12%', 'VRAM1.5 / 8 GB']), `meters ${meters}`);
      await screenshot(page, 'models-side-view-gpu');
      // Changed before the click, so the detection that the button starts already finds no GPU.
      gpu = null;
      await page.getByRole('button', { name: 'Re-detect' }).click();
      await page.locator('.tier-line', { hasText: 'CPU mode' }).waitFor();
      await toastWith(page, 'No GPU detected — CPU mode');
      assert((await page.locator('.hardware-card .meter').count()) === 0, 'the meters stay');
    } finally {
      await context.close();
    }
  });
}

/**
 * One group after another: each opens its own pages and closes them before the next begins, so no
 * group relies on what an earlier one left behind.
 */
export default async function serverScreens(options) {
  await runtimeScreens(options);
  await remoteAndStorage(options);
  await hardwareCard(options);
}
