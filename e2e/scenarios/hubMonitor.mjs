// The models hub's live monitor and running-model lists on the served host: the telemetry cadence on
// the overview and on My models from the request log, CPU mode on this machine (no nvidia-smi here),
// the GPU figures from a stand-in nvidia-smi on the host's PATH, and the serving card, My models and
// the running-models panel over a scripted list of running models (two llama.cpp servers and an Ollama
// model cannot be brought up on cue here).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  assert,
  checkNoErrors,
  freeAppPort,
  loadTestModule,
  openPage,
  screenshot,
  startServedHost,
  stopServedHost,
  TUNED_TIER,
  until,
} from '../support.mjs';

/**
 * Both the seeded settings and the first entry of the running list use this id, so the page sees
 * the agent's chosen model as one that is being served.
 */
const AGENT = 'dunmorrow/omnicoder-2-9b:q4_k_m';
/**
 * The figures recur in the checks: cpuPct 42 and six cores give "CPU: 42% · 6 threads", and the
 * six entries of perCore give six bars. Keep `cores` and the length of perCore equal.
 */
const USAGE = {
  cpuPct: 42,
  cores: 6,
  perCore: [5, 12, 40, 72, 88, 97],
  ramUsedGb: 12.4,
  ramTotalGb: 32,
  uptimeH: 7,
  disk: { totalGb: 500, freeGb: 210 },
};
/**
 * One CSV line in the form nvidia-smi prints. The checks trace several fields to the screen: 75
 * becomes the load in the chart's tip, 120.00 and 150.00 the power and its limit, and P2 the power
 * state.
 */
const GPU_CSV =
  'NVIDIA GeForce RTX 4060 Laptop GPU, 8188, 6500, 75, 82, 551.23, 40, 120.00, 150.00, 2400, 3000, 8000, [N/A], P2\r\n';
/** The running models the list reports: the agent's server and another on ports no real server here holds. */
const runningModels = (agentPort, otherPort) => [
  {
    engine: 'llama.cpp',
    id: AGENT,
    pid: 4241,
    port: agentPort,
    url: `http://127.0.0.1:${agentPort}/v1`,
    memMb: 1228.8,
    startedByApp: true,
  },
  {
    engine: 'llama.cpp',
    id: 'qwen3:8b',
    pid: 4242,
    port: otherPort,
    url: `http://127.0.0.1:${otherPort}/v1`,
    memMb: 1228.8,
    startedByApp: true,
  },
  {
    engine: 'ollama',
    id: 'qwen3:4b',
    port: 11434,
    url: 'http://127.0.0.1:11434/v1',
    memMb: 3072,
    vramMb: 2048,
    startedByApp: false,
    until: '2026-12-28T15:45:00Z',
  },
];

/** Logs every /__models request; `script` maps an action to a function answering its data instead of the host. */
async function requestLog(page, script = {}) {
  const entries = [];
  await page.route('**/__models', async (route) => {
    const body = route.request().postDataJSON() ?? {};
    // Logged as the request leaves the page and before any answer, so a slow host does not shift
    // the measured times.
    entries.push({ action: body.action, body, at: Date.now() });
    try {
      const answer = script[body.action];
      if (answer) {
        // The function is called anew for each request, so a check can change what the page sees
        // next by changing the variables that the function reads.
        await route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ ok: true, data: answer(body) }),
        });
      } else {
        await route.fulfill({ response: await route.fetch() });
      }
    } catch {
      // The page closed while its request was on the way.
    }
  });
  const of = (action, since = 0) => entries.filter((e) => e.action === action && e.at >= since);
  return {
    of,
    // After slice(1), index i of the shortened list is i + 1 of the full one, so each request is
    // compared with the one before it. Times 1000, 2000 and 9000 give 1000 and 7000; fewer than
    // two requests give an empty list.
    gaps: (action, since) =>
      of(action, since)
        .slice(1)
        .map((e, i) => e.at - of(action, since)[i].at),
  };
}

/**
 * Counts the samples a chart has drawn: a line with points "0,5 10,7 20,9" splits at the blanks
 * into three. If the line cannot be read, for instance because the chart has no samples yet, the
 * count is 0, so until() can go on polling.
 */
const pointsOf = (page, label) =>
  page
    .locator('.live-monitor', { has: page.locator('.monitor-label', { hasText: label }) })
    .locator('.monitor-line')
    .evaluate((line) => line.getAttribute('points').trim().split(/\s+/).length)
    .catch(() => 0);

const openHub = async (page) => {
  await page.locator('.layout-button', { hasText: 'Models' }).click();
  await page.locator('.hub-page h1', { hasText: 'Overview' }).waitFor();
};

export default async function hubMonitor({ browser, url, check }) {
  const seed = { settings: { ...TUNED_TIER, modelId: AGENT, autoCheck: false } };
  // ---- This machine: no GPU ----
  {
    const { context, page, errors } = await openPage(browser, { seed });
    try {
      // Only the usage is scripted, which fixes the figures to compare. Everything else, including
      // the missing GPU, is answered by the host.
      await requestLog(page, { 'system:usage': () => USAGE });
      await check('without a GPU the overview runs in CPU mode', async () => {
        // The page's clock holds the one-second loop after its first sample, so the charts keep one point.
        await page.clock.install();
        await page.goto(url);
        await openHub(page);
        const gauge = (label) =>
          page.locator('.radial-gauge', { has: page.locator('.gauge-label', { hasText: label }) });
        await until(async () => (await gauge('CPU').getAttribute('title')) === 'CPU: 42% · 6 threads', 'the CPU gauge');
        assert((await gauge('GPU load').getAttribute('title')) === 'GPU load: — · no GPU — CPU mode', 'GPU load gauge');
        assert(await gauge('GPU load').evaluate((g) => g.classList.contains('disabled')), 'GPU load is disabled');
        assert((await gauge('GPU memory').getAttribute('title')) === 'GPU memory: — · no GPU', 'GPU memory gauge');
        // Without a GPU there is no ring for its memory, so the whole list is compared and not
        // just the presence of the two.
        const rings = await page.locator('.donut-title').allTextContents();
        assert(JSON.stringify(rings) === '["RAM","Model drive"]', `rings ${rings}`);
        const empties = await page.locator('.monitor-empty').allTextContents();
        assert(empties.filter((t) => t === 'No GPU on this PC').length === 3, `chart texts ${empties}`);
        assert((await page.locator('.core-bar').count()) === 6, 'one bar per thread');
        await page.locator('.card-title', { hasText: 'CPU threads · 6' }).waitFor();
        await screenshot(page, 'hub-overview-cpu');
      });
      await checkNoErrors(check, 'the CPU-mode page logged no errors', errors);
    } finally {
      await context.close();
    }
  }
  {
    const { context, page, errors } = await openPage(browser, { seed });
    try {
      // No script here: the requests go to the real host, since this page tests when they are sent
      // and not what they return.
      const log = await requestLog(page);
      let beforeLeaving = 0;
      await check('the overview samples about every second, My models only at the 8 s poll', async () => {
        await page.goto(url);
        await openHub(page);
        // Taken once the overview is showing, so the requests of the start-up are not measured as
        // part of its cadence.
        const start = Date.now();
        // The running-model poll reads the usage too, beside its list: only the loop's own samples count
        // here, and only those old enough for a poll's list beside them to have been logged.
        const loopSamples = () => {
          const settled = Date.now() - 300;
          const polls = log.of('running:list', start).map((e) => e.at);
          // A sample counts as a poll's if a list request lies less than 100 ms from it. With a
          // list at 5040, a usage request at 5000 is dropped and one at 5900 stays.
          return log
            .of('system:usage', start)
            .filter((e) => e.at < settled && !polls.some((at) => Math.abs(at - e.at) < 100));
        };
        await until(() => loopSamples().length >= 6, 'six samples on the overview', 15_000);
        const samples = loopSamples();
        const gaps = samples.slice(1).map((e, i) => e.at - samples[i].at);
        // The lower bound fails if two loops sample side by side, which would put requests closer
        // together. The upper one leaves room for a slow machine.
        assert(
          gaps.every((g) => g >= 900 && g <= 2000),
          `overview gaps ${gaps}`,
        );
        await until(async () => (await pointsOf(page, 'CPU')) >= 6, 'the CPU chart with its samples');
        // Kept outside this check, because the next one compares the redrawn chart with it.
        beforeLeaving = await pointsOf(page, 'CPU');
        await page.locator('.hub-tab', { hasText: 'My models' }).click();
        await page.locator('.hub-page h1', { hasText: 'My models' }).waitFor();
        const left = Date.now();
        // Two polls 8 s apart need up to about 16 s, which the 20 s limit covers.
        await until(() => log.of('running:list', left).length >= 2, 'two running-model polls', 20_000);
        const onMyModels = log.of('system:usage', left);
        // Opening the tab lists once and the poll reads the usage with the running models: no one-second loop.
        const usageGaps = log.gaps('system:usage', left);
        // A one-second loop still running would send far more than three samples in this time,
        // with gaps near 1000 ms. The 7000 leaves a second of tolerance below the 8 s poll.
        assert(onMyModels.length <= 3 && usageGaps.every((g) => g >= 7000), `My models gaps ${usageGaps}`);
      });
      await check('returning to the overview draws the earlier samples at once', async () => {
        await screenshot(page, 'hub-my-models-cadence');
        await page.locator('.hub-tab', { hasText: 'Overview' }).click();
        await page.locator('.monitor-line').first().waitFor({ state: 'attached' });
        const drawn = await pointsOf(page, 'CPU');
        // A chart that began afresh would have only a point or two at this moment, while the
        // earlier count was at least six.
        assert(drawn >= beforeLeaving, `drawn ${drawn} of ${beforeLeaving}`);
      });
      await checkNoErrors(check, 'the monitor page logged no errors', errors);
    } finally {
      await context.close();
    }
  }
  // ---- A host whose nvidia-smi reports a laptop GPU ----
  const { makeFakeNvidiaSmi } = await loadTestModule('fakeNvidiaSmi');
  const smi = await makeFakeNvidiaSmi({ output: GPU_CSV });
  const home = mkdtempSync(path.join(os.tmpdir(), 'penwick-e2e-monitor-'));
  const host = startServedHost({ home, env: { PATH: smi.pathWithFake } });
  try {
    const gpuUrl = await host.url;
    // The page checks the agent's address itself: a real server there would be its model.
    const agentPort = await freeAppPort();
    // A port found free is not occupied yet and could be found a second time. The first is
    // therefore passed to the second call, to keep the two servers on different ports.
    const RUNNING = runningModels(agentPort, await freeAppPort([agentPort]));
    const { context, page, errors } = await openPage(browser, {
      seed: { settings: { ...seed.settings, hwTier: 'gpu-8', baseUrl: `http://localhost:${agentPort}/v1/` } },
    });
    try {
      // A copy, because later checks change its figures and USAGE should keep its own.
      const usage = { ...USAGE };
      let running = RUNNING;
      const log = await requestLog(page, {
        'system:usage': () => usage,
        'running:list': () => running,
        'running:stop': (body) => {
          // Keeps every model that differs in pid or engine, so only the one named in the request
          // goes. The next running:list then lacks it, as it would after a real stop.
          running = running.filter((m) => m.pid !== body.pid || m.engine !== body.engine);
          return null;
        },
      });
      await check('the GPU figures of nvidia-smi on the overview', async () => {
        await page.goto(gpuUrl);
        await openHub(page);
        const sub = (label) =>
          page
            .locator('.radial-gauge', { has: page.locator('.gauge-label', { hasText: label }) })
            .locator('.gauge-sub');
        // textContent joins neighbouring elements without a blank, so the state "busy" runs
        // straight into the GPU's name, which the page shows without its "NVIDIA GeForce" prefix.
        await until(async () => (await sub('GPU load').textContent()) === 'busyRTX 4060 Laptop GPU', 'GPU load "busy"');
        assert((await sub('GPU temp').textContent()) === 'warm°C', 'GPU temp "warm"');
        await page.locator('.gauge-display', { hasText: '120W' }).waitFor();
        assert((await sub('GPU power').textContent()) === 'busylimit 150 W', 'power limit');
        const readouts = await page.locator('.readout').allTextContents();
        assert(readouts.includes('Power stateP2full speed'), `readouts ${readouts}`);
        assert(readouts.includes('Fanautomanaged by the laptop / BIOS'), `fan ${readouts}`);
        const chart = page.locator('.live-monitor', { has: page.locator('.monitor-label', { hasText: 'GPU load' }) });
        await until(async () => (await pointsOf(page, 'GPU load')) >= 2, 'two GPU samples');
        const plot = chart.locator('.monitor-plot');
        const box = await plot.boundingBox();
        // One pixel inside the right edge, where the newest samples are drawn. The tip's age goes
        // on counting, so the pattern below accepts any number of seconds.
        await plot.hover({ position: { x: box.width - 1, y: box.height / 2 } });
        const tip = chart.locator('.monitor-tip');
        await until(
          async () => (await tip.count()) === 1 && /^75 % · \d+s ago$/.test(await tip.textContent()),
          'the hover tip',
        );
        await screenshot(page, 'hub-overview-gpu');
      });
      await check('the serving card lists the agent’s servers and the Ollama model, and stops at once', async () => {
        const card = page.locator('.serving-card');
        await card.locator('.serving-model').nth(2).waitFor();
        const rows = card.locator('.serving-model');
        assert(await rows.nth(0).evaluate((r) => r.classList.contains('agent')), 'the agent’s row is marked');
        assert(!(await rows.nth(1).evaluate((r) => r.classList.contains('agent'))), 'the other server is not');
        await card.locator('.serving-others', { hasText: 'Also loaded in another provider' }).waitFor();
        const ollamaDetail = await rows.nth(2).locator('.serving-model-detail').textContent();
        // The 2048 MB of GPU memory show as 2.0 GB. The unload time depends on the machine's time
        // zone and format, so the pattern only asks that some text follows.
        assert(/^2\.0 GB GPU memory · port 11434 · unloads \S/.test(ollamaDetail), `Ollama row ${ollamaDetail}`);
        await screenshot(page, 'hub-serving-card');
        const before = log.of('running:stop').length;
        await rows.nth(1).getByRole('button', { name: 'Stop' }).click();
        await until(() => log.of('running:stop').length === before + 1, 'the stop request');
        const stop = log.of('running:stop').at(-1).body;
        assert(stop.pid === 4242, `stopped ${JSON.stringify(stop)}`);
        await until(async () => (await rows.count()) === 2, 'the stopped row gone');
        // Puts the stopped server back, since the next check waits for three rows and picks them
        // by position.
        running = RUNNING;
      });
      await check(
        'My models: Restart and context on the agent’s row, its Stop asks, Use for agent toasts',
        async () => {
          await page.locator('.hub-tab', { hasText: 'My models' }).click();
          const rows = page.locator('.model-row');
          await rows.nth(2).waitFor();
          const agentRow = rows.nth(0);
          assert(
            await agentRow.evaluate((r) => r.classList.contains('agent')),
            'localhost with a slash marks the agent',
          );
          await agentRow.getByRole('button', { name: 'Restart' }).waitFor();
          const detail = await agentRow.locator('.model-row-detail').textContent();
          assert(/ · \d+K context$/.test(detail), `agent row ${detail}`);
          const stops = log.of('running:stop').length;
          await agentRow.getByRole('button', { name: 'Stop' }).click();
          await agentRow.getByText('The agent is using it — stop anyway?').waitFor();
          // The question is already on screen here, so an unchanged count shows that the click
          // alone sent no stop request.
          assert(log.of('running:stop').length === stops, 'nothing stopped before the answer');
          await screenshot(page, 'hub-my-models-confirm');
          await agentRow.getByRole('button', { name: 'Cancel' }).click();
          // The third row is the Ollama model, so this changes both the model and the provider of
          // the agent, and the toast has to name both.
          await rows.nth(2).getByRole('button', { name: 'Use for agent' }).click();
          await page.locator('.toast', { hasText: 'Agent now uses Qwen3 4B on Ollama' }).waitFor();
        },
      );
      await check('the running-models panel: gauge colours and the server rows', async () => {
        usage.cpuPct = 90;
        // Of 32 GB this is 90.5 %, just above the CPU's 90, yet the RAM gauge has to be red while
        // the CPU's is yellow.
        usage.ramUsedGb = 28.96;
        running = RUNNING;
        await page.locator('.layout-button', { hasText: 'Editor' }).click();
        await page.getByRole('tab', { name: 'Running models' }).click();
        const fill = (label) => page.locator(`[data-gauge="${label}"] .usage-gauge-fill`);
        await until(
          async () => (await fill('CPU').getAttribute('class')).endsWith('yellow'),
          'CPU at 90 % in yellow',
          15_000,
        );
        await until(async () => (await fill('RAM').getAttribute('class')).endsWith('red'), 'RAM at 90.5 % in red');
        const details = await page.locator('.running-detail').allTextContents();
        // Memory is given in MB and shown in units of 1024: 1228.8 becomes 1.2 GB, 3072 becomes
        // 3.0 and 2048 becomes 2.0. The ports are filled in from the list, as they differ from run
        // to run.
        assert(
          details[0] === `llama.cpp · port ${RUNNING[0].port} · pid 4241 · ~5.7 GB on GPU (est.) · 1.2 GB RAM` &&
            details[1] === `llama.cpp · port ${RUNNING[1].port} · pid 4242 · ~5.2 GB on GPU (est.) · 1.2 GB RAM` &&
            /^ollama · port 11434 · 3\.0 GB \(2\.0 GB on GPU\) · unloads \S/.test(details[2]),
          `rows ${details.join(' | ')}`,
        );
        await screenshot(page, 'panel-running-models');
        usage.cpuPct = 70;
        await until(
          async () => (await fill('CPU').getAttribute('class')).endsWith('accent'),
          'CPU at 70 % in the accent',
          15_000,
        );
      });
      await check('the panel stops one of two servers of one model, once for a double click', async () => {
        const twinPort = await freeAppPort([agentPort, RUNNING[1].port]);
        // Shares the model id with the second server and differs in pid, port and address, so the
        // page can tell the two apart only by those.
        const twin = { ...RUNNING[1], pid: 4243, port: twinPort, url: `http://127.0.0.1:${twinPort}/v1` };
        running = [RUNNING[0], RUNNING[1], twin];
        const rows = page.locator('.running-row[data-model="qwen3:8b"]');
        await until(async () => (await rows.count()) === 2, 'both servers of Qwen3 8B listed', 15_000);
        const before = log.of('running:stop').length;
        // The second click of the pair may come while the stop is under way or after the list has
        // changed. Neither may send another request, least of all one for the twin, pid 4243.
        await rows.nth(0).getByRole('button', { name: 'Stop' }).dblclick();
        await page.locator('.toast', { hasText: 'Stopped Qwen3 8B' }).waitFor();
        const stops = log
          .of('running:stop')
          .slice(before)
          .map((e) => e.body.pid);
        assert(JSON.stringify(stops) === '[4242]', `stop requests ${JSON.stringify(stops)}`);
        await until(async () => (await rows.count()) === 1, 'the stopped server gone');
        const left = await rows.nth(0).locator('.running-detail').textContent();
        assert(left.startsWith(`llama.cpp · port ${twinPort} · pid 4243`), `left ${left}`);
        // Both rows carry the same model id, so a busy state kept by model would leave this button
        // disabled as well.
        assert(!(await rows.nth(0).getByRole('button', { name: 'Stop' }).isDisabled()), 'the other Stop stays');
        running = RUNNING;
      });
      // The agent's address is written with "localhost" here; its probes fail like those of the other addresses.
      const probe = new RegExp(`^Failed to load resource: .* http://localhost:${agentPort}/v1/models$`);
      // Only the failed probes of the agent's own address are taken out, matched by the exact port
      // and path, so another failed request to localhost would still be reported.
      await checkNoErrors(
        check,
        'the GPU page logged no errors',
        errors.filter((e) => !probe.test(e)),
      );
    } finally {
      await context.close();
    }
  } finally {
    await stopServedHost(host);
    await smi.remove();
    rmSync(home, { recursive: true, force: true });
  }
}
