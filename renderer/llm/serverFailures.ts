// What a failed model call tells the user to do next. The hint follows the failure: a refused
// connection means no model is running, but a server that answered knows better, and llama.cpp's
// server says exactly what it refused (its error body: `{"error": {"type", "message", …}}`).
import { withoutCredentials } from '../store/format';
import { ModelServerError } from './modelClient';

export const NO_MODEL_HINT = 'Check that a model is running in Models (My models → "Use this model").';

export interface HintContext {
  baseUrl: string;
  /** The context size the agent is set for, in thousands of tokens. */
  contextK: number;
  /**
   * The part of the refused request, by length, that a new conversation would send as well: the
   * instructions, the tools and the message. 1 or more when the request held nothing else.
   */
  freshShare?: number;
}

interface ServerErrorBody {
  type?: unknown;
  message?: unknown;
  n_ctx?: unknown;
  n_prompt_tokens?: unknown;
}

function errorBody(text: string): ServerErrorBody {
  try {
    const value: unknown = JSON.parse(text);
    const inner = value !== null && typeof value === 'object' ? (value as { error?: unknown }).error : undefined;
    if (inner !== null && typeof inner === 'object') return inner as ServerErrorBody;
    if (typeof inner === 'string') return { message: inner };
  } catch {
    // A plain-text body: its words are the message.
  }
  return { message: text };
}

const count = (value: unknown): string | null =>
  typeof value === 'number' && Number.isFinite(value) ? value.toLocaleString('en-US') : null;

/** True when a new conversation would not fit either, so that starting one cannot help. */
function freshTooLarge(body: ServerErrorBody, share: number | undefined): boolean {
  if (share === undefined) return false;
  if (share >= 1) return true;
  const { n_prompt_tokens: prompt, n_ctx: size } = body;
  return typeof prompt === 'number' && typeof size === 'number' && prompt * share > size;
}

function contextHint(body: ServerErrorBody, { contextK, freshShare }: HintContext): string {
  const prompt = count(body.n_prompt_tokens);
  const size = count(body.n_ctx);
  if (freshTooLarge(body, freshShare)) {
    const context = size ? `the model server's context of ${size} tokens` : "the model server's context";
    const request = prompt ? ` (this request: ${prompt} tokens)` : '';
    return `The agent's instructions, its tools and your message alone do not fit ${context}${request}. Give the server a larger context: Models → Tuning → Context window, then Apply & reload; or start llama-server with a larger -c.`;
  }
  const head =
    prompt && size
      ? `The conversation (${prompt} tokens) does not fit the model server's context of ${size} tokens.`
      : "The conversation does not fit the model server's context.";
  const setting =
    typeof body.n_ctx === 'number' && contextK * 1024 > body.n_ctx
      ? ` The agent is set for ${contextK}K tokens, more than the server holds.`
      : '';
  return `${head}${setting} Start a new chat for the next task, or start the model with a larger context (llama-server's -c option).`;
}

/** The advice that follows a failed turn's message; empty when there is nothing useful to add. */
export function failureHint(error: unknown, context: HintContext): string {
  if (!(error instanceof ModelServerError)) return '';
  if (error.kind === 'unreachable')
    return `Nothing answers at ${withoutCredentials(context.baseUrl)}. ${NO_MODEL_HINT}`;
  if (error.kind === 'dropped') {
    return 'The model server broke off the answer: it may have stopped or run out of memory. Send the message again, or start the model again in Models.';
  }
  const body = errorBody(error.body);
  const message = typeof body.message === 'string' ? body.message : '';
  if (body.type === 'exceed_context_size_error' || /exceeds the available context size/i.test(message)) {
    return contextHint(body, context);
  }
  if (/requires --jinja/i.test(message)) {
    return 'This llama-server was started without --jinja; tool calls need its chat templates. Start llama-server with --jinja.';
  }
  if (/parse tool call arguments/i.test(message)) {
    return 'The server could not read a tool call earlier in this turn. Start a new chat and send the task again.';
  }
  if (error.status === 401 || error.status === 403) return 'The server refused the API key: check the key.';
  return '';
}
