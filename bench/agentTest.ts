// The agent test as a benchmark of the agent itself: the eight tasks run through the page's own
// store, chat actions, agent loop and tools, the host's folder actions in a scratch home, and each
// task's check with real node. Against the scripted model (the default) it prints, per task, the wall
// time of the agent's own work — the task's whole time less the time spent waiting on model answers —
// and the score. With PENWICK_BENCH_URL (an OpenAI-compatible address such as
// http://127.0.0.1:8080/v1) it first checks that the server answers and holds the model (PENWICK_BENCH_MODEL, or
// the first it lists), then runs the same tasks against it and prints the score; a task whose turn got no
// answer from the server is an "error", not a failure of the model.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createDispatcher } from '../main/dispatcher';
import { defaultEnv } from '../main/system/env';
import { runBench } from '../renderer/agent/bench/run';
import { BENCH_TASKS } from '../renderer/agent/bench/tasks';
import type { AssistantItem } from '../renderer/agent/types';
import '../renderer/agent/wiring';
import { defaultState } from '../renderer/store/persist';
import { getState, setState, subscribe } from '../renderer/store/state';
import { startBenchModel } from '../test/benchModel';
import { installBridge } from '../test/bridgeDouble';
import { browserFetch } from '../test/browserFetch';
import { MemoryStorage } from '../test/memoryStorage';
import { benchModel, verdictOf } from './support/benchServer';

/** Wraps fetch so that every chat request's time, from sending to the stream's last byte, is summed. */
function timeModelCalls(): { total: () => number } {
  let spent = 0;
  // The page's requests go through the browser's network stack, which sends a request again when a server
  // such as llama-server closed the kept-alive connection under it.
  const original = browserFetch(globalThis.fetch);
  globalThis.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.endsWith('/chat/completions')) return original(input, init);
    const started = performance.now();
    const response = await original(input, init);
    if (!response.body) {
      spent += performance.now() - started;
      return response;
    }
    const finish = () => {
      spent += performance.now() - started;
    };
    const body = response.body.pipeThrough(
      new TransformStream({
        flush: finish,
      }),
    );
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  return { total: () => spent };
}

async function main(): Promise<void> {
  (globalThis as Record<string, unknown>).localStorage = new MemoryStorage();
  const home = await mkdtemp(path.join(os.tmpdir(), 'penwick-bench-agent-'));
  const env = defaultEnv({ home });
  const dispatch = createDispatcher();
  const bridge = installBridge((action, payload) => dispatch(env, action, payload, process.cwd()));
  const given = process.env.PENWICK_BENCH_URL?.replace(/\/+$/, '');
  const scripted = given ? null : await startBenchModel();
  const baseUrl = given ?? scripted?.baseUrl ?? '';
  const found = await benchModel(baseUrl, process.env.PENWICK_BENCH_MODEL);
  if ('problem' in found) {
    console.error(found.problem);
    bridge.remove();
    await scripted?.close();
    await rm(home, { recursive: true, force: true });
    process.exitCode = 1;
    return;
  }
  const { model } = found;
  const modelTime = timeModelCalls();

  setState(defaultState());
  setState((s) => ({
    settings: { ...s.settings, modelId: model, baseUrl, runtimeId: 'llamacpp', starterSeen: true },
    server: { status: 'online', models: [model], error: null, checkedAt: Date.now() },
  }));

  // Each task's wall time and model time, from its start to its result.
  const rows: Array<{ id: string; ms: number; modelMs: number }> = [];
  let current: { id: string; at: number; model: number } | null = null;
  const unsubscribe = subscribe(() => {
    const bench = getState().bench;
    if (!bench) return;
    if (current && bench.results.some((r) => r.id === current?.id)) {
      rows.push({ id: current.id, ms: performance.now() - current.at, modelMs: modelTime.total() - current.model });
      current = null;
    }
    if (bench.running && bench.current && !current && !rows.some((r) => r.id === bench.current)) {
      current = { id: bench.current, at: performance.now(), model: modelTime.total() };
    }
  });

  try {
    await runBench();
  } finally {
    unsubscribe();
    bridge.remove();
    await scripted?.close();
    await rm(home, { recursive: true, force: true });
  }

  const results = getState().bench?.results ?? [];
  // Each task's chat stays in the list with its folder; its first answer tells whether the model was reached.
  const answerOf = (id: string) =>
    getState()
      .chats.find((chat) => chat.folder?.split(/[\\/]/).filter(Boolean).at(-1) === id)
      ?.items.find((item): item is AssistantItem => item.role === 'assistant');
  let errors = 0;
  console.log(given ? `agent test against ${baseUrl} (${model})` : 'agent test against the scripted model');
  for (const task of BENCH_TASKS) {
    const result = results.find((r) => r.id === task.id);
    const row = rows.find((r) => r.id === task.id);
    if (!result || !row) continue;
    const own = row.ms - row.modelMs;
    const verdict = verdictOf(result.pass, answerOf(task.id));
    if (verdict === 'error') errors++;
    const timing = given
      ? `${(row.ms / 1000).toFixed(1)} s`
      : `agent ${own.toFixed(0)} ms (model ${row.modelMs.toFixed(0)} ms excluded)`;
    console.log(`${task.id.padEnd(12)} ${verdict}  ${timing}  ${result.steps} tool calls`);
  }
  const passed = results.filter((r) => r.pass).length;
  console.log(`score: ${passed}/${results.length}`);
  if (errors > 0) {
    // Those tasks measured no model: the score says nothing about it.
    console.error(`${errors} of ${results.length} tasks got no answer from the model server (error)`);
    process.exitCode = 1;
  }
  // The scripted model solves every task: a lower score is a fault of the agent, not of a model.
  if (!given && passed !== BENCH_TASKS.length) process.exitCode = 1;
}

await main();
