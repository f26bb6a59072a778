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

export const REAL_LLAMA_MISSING =
  'the real llama-server is not built here (run ../shared/tools/real-llama/setup.sh, or .ci/run)';

export function realLlama(env: NodeJS.ProcessEnv = process.env): RealLlama | null {
  const cache = env.PENWICK_REAL_MODEL_CACHE || '/var/cache/penwick-real-llama';
  const found: RealLlama = {
    server: env.PENWICK_REAL_LLAMA_SERVER || path.join(cache, 'llama.cpp', 'build', 'bin', 'llama-server'),
    model: env.PENWICK_REAL_MODEL || path.join(cache, 'scripted.gguf'),
    modelHermes: env.PENWICK_REAL_MODEL_HERMES || path.join(cache, 'scripted-hermes.gguf'),
  };
  return Object.values(found).every((file) => existsSync(file)) ? found : null;
}
