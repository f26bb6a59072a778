// What the agent test needs to know before and after its tasks against a real server: that the
// server answers and holds the model, and whether a task failed by the model's work or because no
// answer came. A dead address must not read as a model that failed every task.

import type { AssistantItem } from '../../renderer/agent/types';
import { listModels } from '../../renderer/llm/modelClient';
import { messageOf } from '../../renderer/store/format';

export type BenchModel = { model: string } | { problem: string };

/** The model to test: `wanted` when the server lists it, else the first it lists. */
export async function benchModel(baseUrl: string, wanted: string | undefined, timeoutMs = 10_000): Promise<BenchModel> {
  let listed: string[];
  try {
    listed = await listModels(baseUrl, timeoutMs);
  } catch (failure) {
    return {
      problem: `No model server answered at ${baseUrl} (${messageOf(failure)}). Start it, or set PENWICK_BENCH_URL to the address of one.`,
    };
  }
  if (wanted) {
    if (listed.includes(wanted)) return { model: wanted };
    const has = listed.length > 0 ? `it lists ${listed.join(', ')}` : 'it lists no model';
    return { problem: `The model server at ${baseUrl} does not have the model ${wanted}: ${has}.` };
  }
  if (listed.length === 0) {
    return { problem: `The model server at ${baseUrl} lists no model. Load one, or name it in PENWICK_BENCH_MODEL.` };
  }
  return { model: listed[0] };
}

export type Verdict = 'pass' | 'FAIL' | 'error';

/**
 * A task whose turn failed (a model call that got no answer, a turn refused before it began) did not
 * test the model; nor did one that ended before its chat had an answer at all.
 */
export function verdictOf(pass: boolean, answer: Pick<AssistantItem, 'status'> | undefined): Verdict {
  if (pass) return 'pass';
  return answer === undefined || answer.status === 'failed' ? 'error' : 'FAIL';
}
