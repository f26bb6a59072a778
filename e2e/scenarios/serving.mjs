// The page's model serving against the served host: the start-up's requests in their order, the GPU
// and running-model polls with their cadences, the hardware tuning, a model that goes down, a download
// that the page follows to its end, and a model loaded in Ollama. Host answers are scripted only where
// the served host cannot produce the case on cue (a GPU, running models, a finished download).
import { rmSync } from 'node:fs';
import {
  assert,
  fixtureFolder,
  loadModelDouble,
  loadOllamaDouble,
  loadTestModule,
  openPage,
  screenshot,
  TUNED_TIER,
  unexpectedErrors,
  until as waitUntil,
} from '../support.mjs';

const ok = (data) => ({ ok: true, data });

/**
 * Logs every request to the host (/__models and /__gpu) with its start and end time; `script` maps an
 * action (or "gpu") to a function answering its data, which replaces the host's answer.
 */
async function hostLog(page, script = {}) {
  const entries = [];
  const handle = (route, action, body) =>
    answer(route, action, body).catch(() => {
      // The page closed while its request was on the way.
    });
  const answer = async (route, action, body) => {
    const entry = { action, body, at: Date.now(), end: null };
    entries.push(entry);
    const scripted = script[action];
    if (scripted) {
      const data = await scripted(body, entries);
      entry.end = Date.now();
      const payload = action === 'gpu' ? data : ok(data);
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(payload) });
      return;
    }
    const response = await route.fetch();
    entry.end = Date.now();
    await route.fulfill({ response });
  };
  await page.route('**/__models', (route) => {
    const body = route.request().postDataJSON() ?? {};
    return handle(route, body.action, body);
  });
  await page.route('**/__gpu', (route) => handle(route, 'gpu', {}));
  // The cadences are timed where the page sees its answers: the way through the browser's protocol
  // to this process adds its own delay on a busy machine.
  await page.addInitScript(() => {
    window.__hostTimes = [];
    const base = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const address = typeof input === 'string' ? input : (input?.url ?? String(input));
      const gpu = address.includes('/__gpu');
      if (!gpu && !address.includes('/__models')) return base(input, init);
      let action = 'gpu';
      if (!gpu) {
        try {
          action = JSON.parse(String(init?.body ?? '{}')).action;
        } catch {
          action = null;
        }
      }
      const entry = { action, at: Date.now(), end: null };
      window.__hostTimes.push(entry);
      try {
        return await base(input, init);
      } finally {
        entry.end = Date.now();
      }
    };
  });
  const seen = async (action) => (await page.evaluate(() => window.__hostTimes)).filter((e) => e.action === action);
  return {
    entries,
    of: (action) => entries.filter((e) => e.action === action),
    // Counted from the previous answer: the next poll starts only after the last one has ended.
    gaps: async (action) => {
      const list = await seen(action);
      return list.slice(1).map((e, i) => e.at - list[i].end);
    },
    // A running-models round asks for the list and the usage together and ends when both have answered.
    roundGaps: async () => {
      const list = await seen('running:list');
      const usage = await seen('system:usage');
      const roundEnd = (e, next) => {
        const partner = usage.find((u) => u.at >= e.at - 100 && u.at < next.at);
        return Math.max(e.end ?? next.at, partner?.end ?? 0);
      };
      return list.slice(1).map((e, i) => e.at - roundEnd(list[i], e));
    },
    overlapping: (action) => {
      const list = entries.filter((e) => e.action === action);
      return list.slice(1).filter((e, i) => list[i].end === null || e.at < list[i].end).length;
    },
  };
}

/** Every toast text the page shows, in order. */
async function toastLog(page) {
  await page.addInitScript(() => {
    window.__toasts = [];
    new MutationObserver(() => {
      const text = document.querySelector('.toast')?.textContent;
      if (text && window.__toasts.at(-1) !== text) window.__toasts.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => window.__toasts);
}

// The polls here run on seconds-long cadences: a longer wait than the shared default.
const until = (test, what, ms = 20_000) => waitUntil(test, what, ms);

const within = (gaps, low, high) => gaps.every((gap) => gap >= low && gap <= high);

export default async function serving({ browser, url, check }) {
  const { gpuSnapshot, runtimeRow: row } = await loadTestModule('servingFixtures');
  const GPU_8GB = gpuSnapshot();
  // ---- A cold start on a fresh profile ----
  const fresh = await openPage(browser);
  try {
    const { page } = fresh;
    const log = await hostLog(page);
    const order = [];
    page.on('request', (request) => {
      const target = request.url();
      if (target === 'http://127.0.0.1:47811/v1/models') order.push({ action: 'models', at: Date.now() });
    });
    await check('a cold start makes the start-up requests in their order, the model list after the keys', async () => {
      await page.goto(url);
      await until(() => log.of('runtimes:jobs').length > 0 && order.length > 0, 'the start-up requests');
      const first = [];
      for (const e of log.entries) if (!first.includes(e.action)) first.push(e.action);
      const expected = [
        'gpu',
        'running:list',
        'system:usage',
        'secrets:get',
        'local',
        'storage',
        'system',
        'jobs',
        'runtimes:status',
        'runtimes:jobs',
      ];
      assert(
        JSON.stringify(first.slice(0, expected.length)) === JSON.stringify(expected),
        `first requests ${first.join(', ')}`,
      );
      const keys = log.of('secrets:get')[0];
      assert(keys.end !== null && order[0].at >= keys.end, 'the model list was asked before the keys were back');
    });
    await check('the fresh page logged no errors', async () => {
      const left = unexpectedErrors(fresh.errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await fresh.context.close();
  }

  // ---- GPU and running-model polls, the hardware tuning ----
  const wire = await loadModelDouble();
  const double = await wire.startFakeOpenAI({ models: ['test-model'] });
  const { folder, parent } = fixtureFolder('polls', { 'README.md': '# Polls\n' });
  const gpuPage = await openPage(browser, {
    seed: {
      workspaceRoot: folder,
      recentFolders: [folder],
      settings: { baseUrl: double.baseUrl, modelId: 'test-model' },
    },
  });
  try {
    const { page } = gpuPage;
    const toasts = await toastLog(page);
    const log = await hostLog(page, {
      gpu: async () => {
        // Slow enough that two readings in flight together would show.
        await new Promise((resolve) => setTimeout(resolve, 250));
        return GPU_8GB;
      },
    });
    await check(
      'an 8 GB GPU is read about every 3 s and tunes the settings once, with the "Detected" toast',
      async () => {
        await page.goto(url);
        await until(() => log.of('gpu').length >= 5, 'five GPU readings');
        // From the second gap on: the first reading lands while the page is still busy starting.
        const gaps = await log.gaps('gpu');
        assert(within(gaps.slice(1), 2700, 3600), `GPU gaps ${gaps.join(', ')} ms`);
        assert(log.overlapping('gpu') === 0, 'two GPU readings overlapped');
        const shown = (await toasts()).filter((text) => text.startsWith('Detected'));
        assert(
          shown.length === 1 && /^Detected RTX 4060 \(8 GB\) — recommended: .+/.test(shown[0]),
          `toasts ${JSON.stringify(await toasts())}`,
        );
        const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('varnock-ide-v2') ?? '{}').settings);
        assert(saved?.hwTier === 'gpu-8' && saved?.contextK === 16, `settings ${JSON.stringify(saved)}`);
      },
    );
    await check('running models are listed about every 8 s, each round counted from the last answer', async () => {
      await until(() => log.of('running:list').length >= 3, 'three running-model lists', 25_000);
      const gaps = await log.roundGaps();
      assert(within(gaps, 7500, 9000), `gaps ${gaps.join(', ')} ms`);
    });
  } finally {
    await gpuPage.context.close();
  }

  const chatPage = await openPage(browser, {
    seed: {
      workspaceRoot: folder,
      recentFolders: [folder],
      settings: { hwTier: 'gpu-8', baseUrl: double.baseUrl, modelId: 'test-model', autoCheck: false, deepThink: false },
    },
  });
  try {
    const { page } = chatPage;
    const log = await hostLog(page, { gpu: async () => GPU_8GB });
    await check('while a chat runs the GPU is read about every second, never two at once', async () => {
      const { role, content } = wire;
      double.script.push({
        kind: 'stream',
        delayMs: 100,
        events: [role(), content('Working')],
        endless: { comment: 'still going' },
      });
      await page.goto(url);
      const box = page.getByRole('textbox', { name: 'Message the agent' });
      await box.fill('Keep going');
      await box.press('Enter');
      await page.locator('.chat-item.assistant', { hasText: 'Working' }).waitFor();
      const from = log.of('gpu').length;
      await until(() => log.of('gpu').length >= from + 5, 'five readings during the chat');
      const gaps = (await log.gaps('gpu')).slice(from);
      assert(within(gaps, 800, 1600), `GPU gaps while the chat runs ${gaps.join(', ')} ms`);
      assert(log.overlapping('gpu') === 0, 'two GPU readings overlapped');
      await page.getByRole('button', { name: 'Stop' }).click();
    });
  } finally {
    await chatPage.context.close();
    await double.close();
    rmSync(parent, { recursive: true, force: true });
  }

  const panelPage = await openPage(browser, { noGpu: true, seed: { panelOpen: true, panelTab: 'models' } });
  try {
    const { page } = panelPage;
    const toasts = await toastLog(page);
    const log = await hostLog(page, { gpu: async () => GPU_8GB });
    await check('with the running-models tab shown the list comes about every 3 s', async () => {
      await page.goto(url);
      await until(() => log.of('running:list').length >= 5, 'five running-model lists');
      // The running-models view asks once more when it mounts, right after the start-up's list. The poll's
      // next round counts from the start-up's list, so it follows the view's own list by less: the cadence
      // shows from the third gap on.
      const gaps = (await log.roundGaps()).slice(2);
      assert(within(gaps, 2700, 4000), `gaps ${gaps.join(', ')} ms`);
    });
    await check('"penwick.forceCpu" = "1" reads no GPU and tunes for the CPU with its toast', async () => {
      await until(async () => (await toasts()).some((t) => t.startsWith('No GPU detected')), 'the CPU-mode toast');
      const shown = (await toasts()).find((t) => t.startsWith('No GPU detected'));
      assert(/^No GPU detected — CPU mode\. Recommended: .+ \(1B class\)$/.test(shown), `toast ${shown}`);
      assert(log.of('gpu').length === 0, 'the page read the GPU');
    });
  } finally {
    await panelPage.context.close();
  }

  // ---- A model that goes down ----
  const MODEL = 'qwen2.5-coder:1.5b';
  const llamaModel = {
    engine: 'llama.cpp',
    id: MODEL,
    pid: 4242,
    port: 47811,
    url: 'http://127.0.0.1:47811/v1',
    memMb: 900,
    startedByApp: true,
  };
  const downPage = await openPage(browser, {
    noGpu: true,
    seed: { settings: { ...TUNED_TIER, startupModel: 'none' } },
  });
  try {
    const { page } = downPage;
    let lists = 0;
    const log = await hostLog(page, {
      'running:list': async () => (++lists === 1 ? [llamaModel] : []),
      'llama:log': async () => 'load_tensors: offloading 28 layers\nggml_cuda: cudaMalloc failed: out of memory\n',
      local: async () => [{ id: MODEL, size: 1, gguf: '/m/blob', root: '/m', store: 'penwick' }],
      'llama:load': async () => ({ pid: 4243, log: '/tmp/log', restarted: true }),
    });
    await check(
      'a llama.cpp server that ends with "cudaMalloc" in its log raises the not-enough-memory notice',
      async () => {
        await page.goto(url);
        const notice = page.getByRole('alertdialog');
        await notice.waitFor({ timeout: 20_000 });
        const title = await notice.locator('.model-down-title').textContent();
        assert(title === 'Qwen2.5 Coder 1.5B is down — not enough memory', `title "${title}"`);
        const detail = await notice.locator('.model-down-detail').textContent();
        assert(detail.includes('cudaMalloc failed'), `detail ${detail}`);
        await screenshot(page, 'model-down-notice');
      },
    );
    await check('"Start … again" closes the notice and starts the model again in llama.cpp', async () => {
      await page.getByRole('button', { name: 'Start Qwen2.5 Coder 1.5B again' }).click();
      await until(() => log.of('llama:load').length === 1, 'the load');
      const { id, port, ctx, gpuLayers } = log.of('llama:load')[0].body;
      assert(
        JSON.stringify({ id, port, ctx, gpuLayers }) ===
          JSON.stringify({ id: MODEL, port: 47811, ctx: 16384, gpuLayers: 0 }),
        `llama:load ${JSON.stringify(log.of('llama:load')[0].body)}`,
      );
      assert((await page.getByRole('alertdialog').count()) === 0, 'the notice is still shown');
    });
  } finally {
    await downPage.context.close();
  }

  // ---- A server that never lists the model: the ready wait gives up at 3 minutes (on the page's clock) ----
  const slowPage = await openPage(browser, { noGpu: true, seed: { settings: { ...TUNED_TIER } } });
  try {
    const { page } = slowPage;
    let loaded = false;
    // Wall time of each list, and how many the route has answered; the page records the page time of each list,
    // and how many answers it has read.
    let requested = 0;
    const listedAt = [];
    await page.addInitScript(() => {
      window.__listedAt = [];
      window.__read = 0;
      const send = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        if (String(input instanceof Request ? input.url : input) !== 'http://127.0.0.1:47811/v1/models') {
          return send(input, init);
        }
        window.__listedAt.push(Date.now());
        const response = await send(input, init);
        const text = response.text.bind(response);
        response.text = () =>
          text().finally(() => {
            window.__read += 1;
          });
        return response;
      };
    });
    const log = await hostLog(page, {
      local: async () => [{ id: MODEL, size: 1, gguf: '/m/blob', root: '/m', store: 'penwick' }],
      'llama:load': async () => {
        loaded = true;
        return { pid: 4243, log: '/tmp/log', restarted: false };
      },
      'llama:log': async () => 'llama_model_load: error loading model\n',
    });
    // Nothing answers before the load; afterwards a server that is up but never lists the model.
    await page.route('http://127.0.0.1:47811/v1/models', async (route) => {
      if (!loaded) return route.abort('connectionrefused').catch(() => {});
      requested += 1;
      listedAt.push(Date.now());
      return route
        .fulfill({ contentType: 'application/json', body: JSON.stringify({ object: 'list', data: [] }) })
        .catch(() => {});
    });
    await check(
      'a llama.cpp server that never lists the model is given up at 3 minutes: its log tail is fetched, the server checked',
      async () => {
        // Page time moves only when this check moves it.
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 1000);
        await page.goto(url);
        const started = async () => {
          if (!loaded) await page.clock.runFor(500);
          return loaded;
        };
        await until(started, 'the auto-start sent no llama:load');
        const loadedAt = await page.evaluate(() => Date.now());
        // The page has read every answer: whatever it does next waits on its clock. Moving the clock while an
        // answer is on its way would stretch the gap or run out the list's own time limit.
        const settled = async () => requested === (await page.evaluate(() => window.__read));
        for (let round = 0; round < 95 && log.of('llama:log').length === 0; round++) {
          await until(settled, 'the page reading the last list');
          const before = requested;
          await page.clock.runFor(2000);
          await until(() => requested > before || log.of('llama:log').length > 0, 'the next list');
        }
        assert(log.of('llama:log').length === 1, `llama:log asked ${log.of('llama:log').length} times`);
        // The ready wait's lists come 2 s of page time apart, each counted from the previous answer: one long
        // chain. Server checks on their own timers add a few lists besides.
        const waited = (await page.evaluate(() => window.__listedAt)).filter((at) => at > loadedAt);
        const times = new Set(waited);
        const chainTo = (end) => {
          let length = 1;
          while (times.has(end - 2000 * length)) length += 1;
          return length;
        };
        const chain = Math.max(...waited.map(chainTo));
        assert(
          chain >= 85 && waited.length - chain <= 5,
          `${chain} lists 2 s apart of ${waited.length}: ${waited.map((at) => at - loadedAt).join(', ')} ms of page time`,
        );
        // Given up at 3 minutes of page time, not before.
        const failedAt = await page.evaluate(() => Date.now());
        assert(failedAt - loadedAt >= 180_000, `given up ${failedAt - loadedAt} ms of page time after the load`);
        // The failure then checks the server once more.
        const failedWall = log.of('llama:log')[0].end;
        await page.clock.runFor(100);
        await until(() => listedAt.some((at) => at >= failedWall), 'the server check after the failure');
      },
    );
  } finally {
    await slowPage.context.close();
  }

  // ---- A download that the page follows to its end ----
  const downloadPage = await openPage(browser, { noGpu: true, seed: { settings: { ...TUNED_TIER } } });
  try {
    const { page } = downloadPage;
    const toasts = await toastLog(page);
    const lists = [];
    page.on('request', (request) => {
      if (request.url() === 'http://127.0.0.1:47811/v1/models') lists.push(Date.now());
    });
    let rounds = 0;
    let done = false;
    const job = (status, completed) => ({
      id: MODEL,
      via: 'registry',
      status,
      completed,
      total: 1000,
      speed: 100,
      error: null,
      errorKind: null,
      startedAt: 1,
      updatedAt: 1,
    });
    const log = await hostLog(page, {
      jobs: async () => {
        rounds += 1;
        if (rounds >= 6) done = true;
        return [done ? job('done', 1000) : job('downloading', rounds * 100)];
      },
      local: async () => (done ? [{ id: MODEL, size: 1000, gguf: '/m/blob', root: '/m', store: 'penwick' }] : []),
      'llama:load': async () => ({ pid: 4243, log: '/tmp/log', restarted: false }),
    });
    await check(
      'a running download is followed about every 700 ms, announced when done, and its model started',
      async () => {
        await page.goto(url);
        await until(async () => (await toasts()).includes('Qwen2.5 Coder 1.5B is installed'), 'the installed toast');
        // From the second round on: the first answer lands while the page is still busy starting.
        const gaps = (await log.gaps('jobs')).slice(1);
        assert(gaps.length >= 4 && within(gaps, 600, 1100), `jobs gaps ${gaps.join(', ')} ms`);
        await until(() => log.of('llama:load').length >= 1, 'the model start');
        // By the ready wait's first list, 2 s after the load, a second start would have reached the host too.
        const loadedAt = log.of('llama:load')[0].end;
        await until(() => lists.some((at) => at >= loadedAt + 1500), "the ready wait's first list");
        assert(log.of('llama:load').length === 1, `${log.of('llama:load').length} loads`);
        assert(log.of('llama:load')[0].body.id === MODEL, 'another model was started');
      },
    );
  } finally {
    await downloadPage.context.close();
  }

  // ---- A model loaded in Ollama ----
  const { startFakeOllama } = await loadOllamaDouble();
  const ollama = await startFakeOllama({
    models: [
      { name: MODEL, size: 1e9 },
      { name: 'qwen3:8b', size: 5e9 },
    ],
    loaded: ['qwen3:8b'],
  });
  const ollamaModel = (id) => ({
    engine: 'ollama',
    id,
    port: ollama.port,
    url: `${ollama.base}/v1`,
    memMb: 900,
    startedByApp: false,
    until: '2318-01-01T00:00:00Z',
  });
  const ollamaPage = await openPage(browser, {
    noGpu: true,
    seed: { settings: { ...TUNED_TIER, runtimeId: 'ollama', baseUrl: `${ollama.base}/v1`, modelId: MODEL } },
  });
  try {
    const { page } = ollamaPage;
    let lists = 0;
    const log = await hostLog(page, {
      'running:list': async () =>
        ++lists === 1 ? [ollamaModel(MODEL), ollamaModel('qwen3:8b')] : [ollamaModel('qwen3:8b')],
    });
    await check(
      'starting an Ollama model again unloads the others, loads it for 30 minutes and tells the host',
      async () => {
        await page.goto(url);
        const notice = page.getByRole('alertdialog');
        await notice.waitFor({ timeout: 20_000 });
        const title = await notice.locator('.model-down-title').textContent();
        assert(title === 'Qwen2.5 Coder 1.5B is down', `title "${title}"`);
        await page.getByRole('button', { name: 'Start Qwen2.5 Coder 1.5B again' }).click();
        await until(() => ollama.requestsTo('/api/generate').length >= 2, 'the unload and the load');
        const bodies = ollama.requestsTo('/api/generate').map((r) => JSON.parse(r.body));
        assert(
          JSON.stringify(bodies) ===
            JSON.stringify([
              { model: 'qwen3:8b', keep_alive: 0 },
              { model: MODEL, prompt: '', keep_alive: '30m' },
            ]),
          `generate bodies ${JSON.stringify(bodies)}`,
        );
        await until(() => log.of('session:used').length >= 1, 'the report to the host');
        assert(log.of('session:used')[0].body.id === MODEL, 'the host was told another model');
      },
    );
  } finally {
    await ollamaPage.context.close();
  }

  // ---- The auto-start switches providers: llama.cpp serves two models, Ollama is installed ----
  const switchPage = await openPage(browser, {
    noGpu: true,
    seed: { settings: { ...TUNED_TIER, runtimeId: 'ollama', baseUrl: 'http://127.0.0.1:11434/v1', modelId: MODEL } },
  });
  try {
    const { page } = switchPage;
    let llamaRuns = true;
    let ollamaUp = false;
    const answered = (action) =>
      page.waitForResponse((r) => r.url().endsWith('/__models') && r.request().postDataJSON()?.action === action);
    // The running models are stored once both running:list and system:usage have answered.
    const status = Promise.all([answered('runtimes:status'), answered('running:list'), answered('system:usage')]);
    const log = await hostLog(page, {
      local: async () => [{ id: MODEL, size: 1, gguf: '/o/blob', root: '/o', store: 'ollama' }],
      'runtimes:status': async () => [row('llamacpp', llamaRuns), row('ollama', ollamaUp), row('lmstudio', false)],
      'running:list': async () =>
        llamaRuns ? [llamaModel, { ...llamaModel, id: 'qwen3:8b', pid: 4243, port: 47812 }] : [],
      'running:stop': async () => true,
      'provider:stop': async () => {
        llamaRuns = false;
        return 'llama.cpp stopped';
      },
      'provider:start': async () => {
        ollamaUp = true;
        return 'Ollama started';
      },
    });
    // Ollama's address answers once the operation has started it; the first check waits for the runtime
    // status and the running models, so the auto-start knows Ollama is installed and what llama.cpp serves.
    await page.route('http://127.0.0.1:11434/**', async (route) => {
      await status;
      if (!ollamaUp) return route.abort('connectionrefused').catch(() => {});
      const target = new URL(route.request().url());
      const response = await route.fetch({ url: `${ollama.base}${target.pathname}` }).catch(() => null);
      if (response) await route.fulfill({ response }).catch(() => {});
    });
    await check('the auto-start switches to Ollama step by step: unloads 350 ms apart, stop, start, load', async () => {
      const before = ollama.requestsTo('/api/generate').length;
      await page.goto(url);
      await until(() => ollama.requestsTo('/api/generate').length > before, 'the load in Ollama');
      const steps = log.entries
        .filter((e) => ['running:stop', 'provider:stop', 'provider:start'].includes(e.action))
        .map((e) => `${e.action} ${e.body.name ?? e.body.id}`);
      assert(
        JSON.stringify(steps) ===
          JSON.stringify([
            `running:stop ${MODEL}`,
            'running:stop qwen3:8b',
            'provider:stop llamacpp',
            'provider:start ollama',
          ]),
        `steps ${steps.join(', ')}`,
      );
      const [first, second] = log.of('running:stop');
      assert(second.at - first.end >= 340, `unloads ${second.at - first.end} ms apart`);
      const load = JSON.parse(ollama.requestsTo('/api/generate').at(-1).body);
      assert(load.model === MODEL && load.keep_alive === '30m', `load ${JSON.stringify(load)}`);
    });
  } finally {
    await switchPage.context.close();
    await ollama.close();
  }
}
