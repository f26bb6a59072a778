// The set-up checks of code mode and the review of the agent's changes, through the bridge of our
// desktop shell: an Aider that exists only on this run's PATH, and a scripted Ollama on loopback.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDesktopShell } from '../desktopShell.mjs';
import { assert, loadTestModule, refusedPort } from '../support.mjs';

/**
 * Compared in full with the error from the detection, so a change to the app's wording has to be
 * made here too.
 */
const OLLAMA_NOT_FOUND =
  'Ollama executable was not found. Install it from https://ollama.com/download then restart Varnock Corvane.';

export default async function codeSetup({ check }) {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'penwick-e2e-bin-'));
  const aider = path.join(bin, 'aider');
  writeFileSync(aider, '#!/bin/sh\necho "aider 0.86.1"\n');
  // Written files are not executable by default, and a command on PATH has to be.
  chmodSync(aider, 0o755);
  const { startFakeOllama } = await loadTestModule('fakeOllama');
  const ollama = await startFakeOllama({ models: [{ name: 'qwen3:8b', size: 1 }] });
  // The temporary folder is put first, so this aider is found ahead of one installed on the
  // machine, while the rest of PATH stays usable.
  const app = await startDesktopShell({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH}` } });
  const { page } = app;
  try {
    await check('the set-up status finds Aider on PATH and the Ollama server', async () => {
      const status = await page.evaluate(async (url) => {
        await window.varnock.settings.set({ ollamaUrl: url });
        return window.varnock.setup.getStatus();
      }, ollama.base);
      // The path must equal the one written above, which shows that the lookup picked this copy.
      assert(status.aider.found && status.aider.path === aider, `aider ${JSON.stringify(status.aider)}`);
      assert(status.aider.version === 'aider 0.86.1', `version ${status.aider.version}`);
      assert(status.ollama.connected && status.ollama.models.includes('qwen3:8b'), JSON.stringify(status.ollama));
    });

    await check('the full detection says the Ollama executable is missing when the server is down too', async () => {
      const refused = await refusedPort();
      const found = await page.evaluate(async (url) => {
        // Detects first with the address the previous check saved, then again after switching to
        // the refused port, so both results come from the same running app.
        const up = await window.varnock.setup.detect();
        await window.varnock.settings.set({ ollamaUrl: url });
        return { up, down: await window.varnock.setup.detect() };
      }, `http://127.0.0.1:${refused}`);
      assert(found.up.ollama.connected && found.up.ollama.error === null, JSON.stringify(found.up.ollama));
      assert(!found.down.ollama.connected && found.down.ollama.error === OLLAMA_NOT_FOUND, JSON.stringify(found.down));
      // Losing Ollama must not affect what is reported about Aider.
      assert(found.down.aider.found, JSON.stringify(found.down.aider));
    });

    await check('the review has no changes yet, and a reject it cannot undo fails on app:error', async () => {
      const found = await page.evaluate(async () => {
        const errors = [];
        // Subscribed before the calls below so that the failure's event is not missed.
        const stop = window.varnock.errors.onError((event) => errors.push(event));
        const diff = await window.varnock.agent.getDiff();
        // Approving with nothing to approve has to succeed: a rejection here would end the
        // evaluate call and fail the check.
        await window.varnock.agent.approveChanges();
        // Both outcomes become a string. The expected refusal is then returned as data, and an
        // unexpected success shows up as "no failure" in the assertion.
        const refusal = await window.varnock.agent.rejectChanges(['/nowhere/a.txt']).then(
          () => 'no failure',
          (error) => error.message,
        );
        stop();
        return { diff, refusal, errors };
      });
      assert(Array.isArray(found.diff) && found.diff.length === 0, `diff ${JSON.stringify(found.diff)}`);
      assert(found.refusal.includes('These changes could not be undone'), `refusal ${found.refusal}`);
      // The failure has to arrive twice, as the rejected call and as an event that names the
      // operation.
      assert(
        found.errors.some((event) => event.operation === 'agent.rejectChanges'),
        JSON.stringify(found.errors),
      );
    });
  } finally {
    // The app is closed before the Ollama double and the folder on its PATH are taken away.
    await app.close();
    await ollama.close();
    rmSync(bin, { recursive: true, force: true });
  }
}
