// Ask mode's fixed pieces: which installed model answers, the request's options, and how an
// answer becomes the reply (thinking sections removed, an empty answer replaced).
import type { ChatMessage, ChatOptions } from '../ollama/ollamaService';

export const ASK_SYSTEM_PROMPT =
  'You are a helpful chat assistant. Reply in a friendly, concise way. If the user says hi, hello, or hey, greet them back in one short sentence. Never edit files or run tools.';

/** Stored messages sent with each request, besides the system prompt. */
export const ASK_HISTORY = 20;
export const ASK_TIMEOUT_MS = 90_000;
const ASK_TEMPERATURE = 0.7;
const ASK_MAX_CONTEXT = 4096;

export const ASK_TIMEOUT_TEXT =
  'The Ask model took too long to reply. Make sure Ollama is running and qwen3:8b is pulled.';
export const ASK_GREETING = 'Hi — how can I help?';
export const ASK_NO_REPLY = 'I did not get a reply from the model. Try again.';

/** The context size: the setting, at most 4096; 4096 when it is 0, missing or not a number. */
export function askContextSize(contextLength: unknown): number {
  const value = typeof contextLength === 'number' && Number.isFinite(contextLength) ? contextLength : 0;
  return value > 0 ? Math.min(value, ASK_MAX_CONTEXT) : ASK_MAX_CONTEXT;
}

export function askOptions(model: string, contextLength: unknown): ChatOptions {
  return {
    model,
    temperature: ASK_TEMPERATURE,
    num_ctx: askContextSize(contextLength),
    timeoutMs: ASK_TIMEOUT_MS,
  };
}

/** The system prompt, then the last stored user and assistant messages (role and content only). */
export function askMessages(stored: readonly { role: string; content: string }[]): ChatMessage[] {
  const history = stored
    .filter((message) => message.role === 'user' || message.role === 'assistant')
    .slice(-ASK_HISTORY)
    .map(({ role, content }) => ({ role: role as ChatMessage['role'], content }));
  return [{ role: 'system', content: ASK_SYSTEM_PROMPT }, ...history];
}

/** One of the installed names for `requested`, compared in lower case, in the server's order. */
export function resolveModel(requested: string, available: readonly string[]): string | undefined {
  const wanted = requested.toLowerCase();
  const lower = available.map((name) => name.toLowerCase());
  const at = (index: number) => (index < 0 ? undefined : available[index]);
  const exact = lower.indexOf(wanted);
  if (exact >= 0) return available[exact];
  const prefix = lower.findIndex((name) => name.startsWith(wanted));
  if (prefix >= 0) return available[prefix];
  if (wanted.startsWith('qwen3')) return at(lower.findIndex((name) => name.includes('qwen3')));
  return undefined;
}

/** `resolveModel`, else the first installed Qwen 3, then any Qwen. */
export function chooseAskModel(requested: string, available: readonly string[]): string | undefined {
  const containing = (part: string) => available.find((name) => name.toLowerCase().includes(part));
  return resolveModel(requested, available) ?? containing('qwen3') ?? containing('qwen');
}

const THINK_SECTION = /<think>[\s\S]*?<\/think>/gi;
const UNCLOSED_THINK = /<think>[\s\S]*$/i;
const LEADING_THINKING = /^\s*\*\*THINKING\*\*(?:[\s\S]*?_{3,}|[\s\S]*$)/i;

export function stripThink(text: string): string {
  return text.replace(THINK_SECTION, '').replace(UNCLOSED_THINK, '').replace(LEADING_THINKING, '').trim();
}

/** The reply to show for an answer: without thinking, else the whole answer, else a fixed text. */
export function askReply(answer: string, request: string): string {
  const reply = stripThink(answer) || answer.trim();
  if (reply) return reply;
  return /^\s*(?:hi|hello|hey)\b/i.test(request) ? ASK_GREETING : ASK_NO_REPLY;
}

/** What a failed chat is reported as: a time-out in the fixed words, else its own message. */
export function askFailureText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  const name = failure instanceof Error ? failure.name : '';
  if (name === 'TimeoutError' || name === 'AbortError' || /aborted|timeout/i.test(message)) return ASK_TIMEOUT_TEXT;
  return message || 'Ask failed.';
}
