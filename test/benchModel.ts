// A scripted model for the agent test: it recognises each task by its prompt and, for the tasks it is
// told to solve, writes the reference solution with write_file calls, then ends with a line of text;
// for the others it only answers in words. It speaks the OpenAI wire format on loopback, so the page's
// own client, agent loop and tools do the rest.
import { BENCH_TASKS } from '../renderer/agent/bench/tasks';
import { BENCH_SOLUTIONS } from './benchSolutions';
import { type FakeOpenAI, startFakeOpenAI } from './fakeOpenAI';
import { type ChatReply, content, finish, role, toolCall, usage } from './openaiWire';

interface WireMessage {
  role: string;
  content?: unknown;
  tool_calls?: unknown[];
}

const textOf = (message: WireMessage): string =>
  typeof message.content === 'string'
    ? message.content
    : Array.isArray(message.content)
      ? message.content.map((part) => (part as { text?: string }).text ?? '').join('')
      : '';

/** The reply to one request: the task's edits first, words after them. */
export function benchReply(body: unknown, solves: ReadonlySet<string>, delayMs = 0): ChatReply {
  const messages = ((body as { messages?: WireMessage[] })?.messages ?? []) as WireMessage[];
  const task = BENCH_TASKS.find((t) => messages.some((m) => m.role === 'user' && textOf(m).includes(t.prompt)));
  const edited = messages.some((m) => m.role === 'assistant' && (m.tool_calls?.length ?? 0) > 0);
  if (task && solves.has(task.id) && !edited) {
    const calls = Object.entries(BENCH_SOLUTIONS[task.id]).map(([path, text], index) =>
      toolCall({
        index,
        id: `call_${index}`,
        type: 'function',
        function: { name: 'write_file', arguments: JSON.stringify({ path, content: text, overwrite: true }) },
      }),
    );
    return { kind: 'stream', delayMs, events: [role(), ...calls, finish('tool_calls'), usage(400, 60)] };
  }
  const words = task && !solves.has(task.id) ? 'I am not sure how to do this one.' : 'Done: the tests pass now.';
  return { kind: 'stream', delayMs, events: [role(), content(words), finish('stop'), usage(500, 12)] };
}

/** A loopback model server that solves the listed tasks (all by default); `delayMs` holds each answer back. */
export function startBenchModel(
  solves: Iterable<string> = BENCH_TASKS.map((t) => t.id),
  { delayMs = 0, models = ['test-model'] }: { delayMs?: number; models?: string[] } = {},
): Promise<FakeOpenAI> {
  const set = new Set(solves);
  return startFakeOpenAI({ models, respond: (body) => benchReply(body, set, delayMs) });
}
