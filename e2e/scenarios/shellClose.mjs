// Closing the Chromium shell's window stops the application's model servers and ends the host,
// even with an Ollama that never answers: at most 4 s for the shut-down step. The llama-server here
// stands for one an earlier run of the application left behind: the host's record names it under a
// host that has ended, so it counts as the application's own. Saves the page still holds when the
// window closes (queued behind a write the host is slow to answer) reach the disk before the host ends.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktopShell } from '../desktopShell.mjs';
import {
  assert,
  editorTextBecomes,
  fixtureFolder,
  focusEditor,
  freeAppPort,
  seedText,
  TUNED_TIER,
  tab,
  until,
} from '../support.mjs';

const FAKE_LLAMA = fileURLToPath(new URL('../../test/fakeLlamaServer.mjs', import.meta.url));
/** The fake llama-server under its real program name, as process lists would show the real one. */
function startLlamaServer(port) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'penwick-llama-'));
  const program = path.join(dir, 'llama-server');
  writeFileSync(program, `#!/bin/bash\nexec -a "$0" '${process.execPath}' '${FAKE_LLAMA}' "$@"\n`);
  chmodSync(program, 0o755);
  const child = spawn(program, ['--host', '127.0.0.1', '--port', String(port), '--alias', 'left-running'], {
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(`${code} ${signal}`)));
  return { child, exited };
}

async function answers(port) {
  try {
    return (await fetch(`http://127.0.0.1:${port}/health`)).ok;
  } catch {
    return false;
  }
}

async function savesReachTheDisk(check) {
  const { folder } = fixtureFolder('closing', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
  const disk = (file) => readFileSync(path.join(folder, file), 'utf8');
  // The host holds its answer to the first write until the window's close has begun.
  let release = () => {};
  const released = new Promise((resolve) => {
    release = resolve;
  });
  let heldWrites = 0;
  const app = await startDesktopShell({
    aroundDispatch: (dispatch) => async (env, action, payload, appRoot) => {
      if (action === 'workspace:write' && heldWrites++ === 0) await released;
      return dispatch(env, action, payload, appRoot);
    },
  });
  try {
    await check(
      'saves queued behind a slow write when the window closes reach the disk before the host ends',
      async () => {
        await seedText(
          app.page,
          JSON.stringify({
            workspaceRoot: folder,
            projectName: 'closing',
            recentFolders: [folder],
            tabs: ['a.txt', 'b.txt'],
            activePath: 'a.txt',
            focusPath: 'a.txt',
            // A returning user: no first-run welcome, and the hardware tuning already applied.
            settings: { starterSeen: true, ...TUNED_TIER },
          }),
        );
        await app.page.reload();
        await app.page.locator('.code-editor-box .view-lines').waitFor({ timeout: 20_000 });
        const typeAndSave = async (name, text) => {
          await tab(app.page, name).click();
          await focusEditor(app.page);
          await app.page.keyboard.press('Control+End');
          await app.page.keyboard.type(text);
          await editorTextBecomes(app.page, { includes: text });
          await app.page.keyboard.press('Control+S');
        };
        await typeAndSave('a.txt', 'first');
        await until(() => heldWrites === 1, 'the first save never reached the host');
        await typeAndSave('a.txt', ' second');
        await typeAndSave('b.txt', 'third');
        assert(disk('a.txt') === 'a\n' && disk('b.txt') === 'b\n', 'a save reached the disk past the held write');
        await app.page.evaluate(() => {
          void window.varnock.window.close();
        });
        await until(() => app.host.state.quitting, 'the close never began');
        release();
        let ended = false;
        void app.shell.ended.then(() => {
          ended = true;
        });
        await until(() => ended, 'the host did not end after the close');
        assert(disk('a.txt') === 'a\nfirst second', `a.txt on disk: ${JSON.stringify(disk('a.txt'))}`);
        assert(disk('b.txt') === 'b\nthird', `b.txt on disk: ${JSON.stringify(disk('b.txt'))}`);
      },
    );
  } finally {
    release();
    await app.close();
  }
}

export default async function shellClose({ check }) {
  await savesReachTheDisk(check);
  // An Ollama that takes every request and never answers.
  const held = [];
  const ollama = createServer((request) => held.push(request));
  await new Promise((resolve) => ollama.listen(0, '127.0.0.1', resolve));
  // A port of the application's range that no other server here holds.
  const LLAMA_PORT = await freeAppPort();
  const llama = startLlamaServer(LLAMA_PORT);
  try {
    let exited = false;
    void llama.exited.then((how) => {
      exited = how;
    });
    for (let i = 0; i < 300 && !exited && !(await answers(LLAMA_PORT)); i++)
      await new Promise((r) => setTimeout(r, 50));
    assert(!exited, `the fake llama-server ended at once (port ${LLAMA_PORT} taken?): ${exited}`);
    assert(await answers(LLAMA_PORT), 'the fake llama-server did not start');
    const app = await startDesktopShell({
      bases: { ollama: `http://127.0.0.1:${ollama.address().port}` },
      stopsModels: true,
    });
    const ended = spawn('true');
    await new Promise((resolve) => ended.on('exit', resolve));
    mkdirSync(path.join(app.home, '.varnock-penwick'), { recursive: true });
    writeFileSync(
      path.join(app.home, '.varnock-penwick', 'llama-servers.json'),
      JSON.stringify([{ owner: ended.pid, pid: llama.child.pid }]),
    );
    await check(
      'closing the window stops the model servers and ends the host after the 4 s step, with Ollama hanging',
      async () => {
        await app.page.evaluate(() => window.varnock.models.call('session:used', { engine: 'ollama', id: 'qwen3:8b' }));
        const started = Date.now();
        await app.page.evaluate(() => {
          void window.varnock.window.close();
        });
        const ended = await Promise.race([
          app.shell.ended.then(() => true),
          new Promise((r) => setTimeout(() => r(false), 6000)),
        ]);
        const took = Date.now() - started;
        assert(ended, 'the host was still running 6 s after the close');
        assert(took < 4500, `the host took ${took} ms to end`);
        assert(app.host.state.quitting && app.host.getWindow() === null, 'the window was not closed by the host');
        assert(held.length > 0, 'Ollama was never asked to unload');
        const gone = await Promise.race([llama.exited, new Promise((r) => setTimeout(() => r(false), 2000))]);
        assert(gone !== false, 'the llama-server is still running');
      },
    );
    await app.close();
  } finally {
    if (llama.child.exitCode === null) llama.child.kill('SIGKILL');
    for (const request of held) request.socket.destroy();
    ollama.close();
  }
}
