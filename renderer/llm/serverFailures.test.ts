/*
 * Pins the exact advice a user reads after a failed model call, one table row per kind of failure.
 * Errors are built by hand, with a kind and, for HTTP answers, a status and a body, then passed to
 * failureHint with a shared context. The second table adds freshShare, which decides whether an
 * overflow blames the conversation or the request's fixed part. Whole strings are compared, so a
 * change of wording in failureHint must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { ModelServerError } from './modelClient';
import { failureHint, NO_MODEL_HINT } from './serverFailures';

const context = { baseUrl: 'http://127.0.0.1:47811/v1', contextK: 32 };
/**
 * The body goes in twice: cut to 300 characters in the message, and whole as the last argument.
 * failureHint parses the whole one, since JSON cut short would no longer parse.
 */
const http = (status: number, body: string) =>
  new ModelServerError(`Model server returned HTTP ${status}: ${body.slice(0, 300)}`, 'http', status, body);

// The bodies as llama.cpp's llama-server sends them.
const OVERFLOW = JSON.stringify({
  error: {
    code: 400,
    message: 'request (70019 tokens) exceeds the available context size (16384 tokens), try increasing it',
    type: 'exceed_context_size_error',
    n_prompt_tokens: 70019,
    n_ctx: 16384,
  },
});
/**
 * Shares code 500 and type server_error with BAD_ARGUMENTS, so only the message text can tell the
 * two apart.
 */
const NO_JINJA = JSON.stringify({
  error: { code: 500, message: 'tools param requires --jinja flag', type: 'server_error' },
});
const BAD_ARGUMENTS = JSON.stringify({
  error: {
    code: 500,
    message:
      "Failed to parse tool call arguments as JSON: [json.exception.parse_error.101] parse error at line 1, column 21: syntax error while parsing value - invalid string: missing closing quote; last read: '\"src/sum.js'",
    type: 'server_error',
  },
});

describe('failureHint', () => {
  // The 401 body has a plain string under "error", which becomes the message, matches no pattern
  // and leaves the status to decide. "script exhausted" is not JSON, so the raw text is the
  // message, and with status 500 nothing applies.
  it.each([
    [
      'a refused connection: no model runs',
      new ModelServerError('fetch failed', 'unreachable'),
      `Nothing answers at http://127.0.0.1:47811/v1. ${NO_MODEL_HINT}`,
    ],
    [
      'a context overflow: the sizes, the setting above the server, and what to change',
      http(400, OVERFLOW),
      "The conversation (70,019 tokens) does not fit the model server's context of 16,384 tokens. The agent is set for 32K tokens, more than the server holds. Start a new chat for the next task, or start the model with a larger context (llama-server's -c option).",
    ],
    [
      'a server without --jinja',
      http(500, NO_JINJA),
      'This llama-server was started without --jinja; tool calls need its chat templates. Start llama-server with --jinja.',
    ],
    [
      'a history the server cannot parse',
      http(500, BAD_ARGUMENTS),
      'The server could not read a tool call earlier in this turn. Start a new chat and send the task again.',
    ],
    [
      'a stream broken off',
      new ModelServerError('terminated', 'dropped'),
      'The model server broke off the answer: it may have stopped or run out of memory. Send the message again, or start the model again in Models.',
    ],
    ['a refused key', http(401, '{"error":"bad key"}'), 'The server refused the API key: check the key.'],
    ['any other answer: nothing made up', http(500, 'script exhausted'), ''],
    ['a failure that is not the server’s', new Error('tool blew up'), ''],
  ])('%s', (_name, error, hint) => {
    expect(failureHint(error, context)).toBe(hint);
  });

  const FRESH_ADVICE =
    'Give the server a larger context: Models → Tuning → Context window, then Apply & reload; or start llama-server with a larger -c.';
  // With a share of 1 the sizes are not needed, so the row without them still gets this advice.
  // Otherwise the share scales the prompt: 70,019 × 0.5 is about 35,010, above 16,384, so a new
  // chat cannot help; 70,019 × 0.1 is about 7,002, which fits, so a new chat is advised.
  it.each([
    [
      'a request with nothing but the instructions, the tools and the message',
      OVERFLOW,
      1,
      `The agent's instructions, its tools and your message alone do not fit the model server's context of 16,384 tokens (this request: 70,019 tokens). ${FRESH_ADVICE}`,
    ],
    [
      'a request whose fresh part alone is larger than the context',
      OVERFLOW,
      0.5,
      `The agent's instructions, its tools and your message alone do not fit the model server's context of 16,384 tokens (this request: 70,019 tokens). ${FRESH_ADVICE}`,
    ],
    [
      'a fresh request from a server that gives no sizes',
      JSON.stringify({ error: { message: 'the request exceeds the available context size, try increasing it' } }),
      1,
      `The agent's instructions, its tools and your message alone do not fit the model server's context. ${FRESH_ADVICE}`,
    ],
    [
      'a request whose history made it too long',
      OVERFLOW,
      0.1,
      "The conversation (70,019 tokens) does not fit the model server's context of 16,384 tokens. The agent is set for 32K tokens, more than the server holds. Start a new chat for the next task, or start the model with a larger context (llama-server's -c option).",
    ],
  ])('a context overflow: %s', (_name, body, freshShare, hint) => {
    expect(failureHint(http(400, body), { ...context, freshShare })).toBe(hint);
  });

  // The boundary case: 32K is 32 × 1024 = 32,768, equal to n_ctx, and the setting is named only
  // when it is strictly larger.
  it('leaves the setting out when the server holds at least as much as the agent is set for', () => {
    // Without a message, the type alone has to mark this as an overflow.
    const body = JSON.stringify({ error: { type: 'exceed_context_size_error', n_prompt_tokens: 40000, n_ctx: 32768 } });
    expect(failureHint(http(400, body), context)).toBe(
      "The conversation (40,000 tokens) does not fit the model server's context of 32,768 tokens. Start a new chat for the next task, or start the model with a larger context (llama-server's -c option).",
    );
  });
});
