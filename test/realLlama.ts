// Where the real llama.cpp server and its hand-set test models are on this machine. CI builds them
// first (.ci/run) and names them in the environment; a developer who ran the builder gets them from its
// cache. Tests that need them skip with this reason when neither is there.
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface RealLlama {
  server: string;
  /** Qwen3-Coder chat template: XML tool calls. */
  model: string;
  /** Qwen3 chat template: JSON tool calls inside <tool_call>, and <think>. */
  modelHermes: string;
}

function located(env: NodeJS.ProcessEnv): RealLlama {
  const cache = env.PENWICK_REAL_MODEL_CACHE || '/var/cache/penwick-real-llama';
  return {
    server: env.PENWICK_REAL_LLAMA_SERVER || path.join(cache, 'llama.cpp', 'build', 'bin', 'llama-server'),
    model: env.PENWICK_REAL_MODEL || path.join(cache, 'scripted.gguf'),
    modelHermes: env.PENWICK_REAL_MODEL_HERMES || path.join(cache, 'scripted-hermes.gguf'),
  };
}

export function realLlama(env: NodeJS.ProcessEnv = process.env): RealLlama | null {
  const found = located(env);
  return Object.values(found).every((file) => existsSync(file)) ? found : null;
}

/** What is missing and how to build it, for the tests that skip without it; null when everything is there. */
export function realLlamaMissing(env: NodeJS.ProcessEnv = process.env): string | null {
  const absent = Object.values(located(env)).filter((file) => !existsSync(file));
  if (absent.length === 0) return null;
  return (
    `the real llama-server is not built here (no ${absent.join(', ')}): run setup.sh of the shared ` +
    'real-llama tool (../shared/tools/real-llama/setup.sh beside the checkout, as .ci/run does), or name a built ' +
    'one in PENWICK_REAL_LLAMA_SERVER, PENWICK_REAL_MODEL and PENWICK_REAL_MODEL_HERMES'
  );
}
