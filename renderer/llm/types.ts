// The records of the OpenAI-compatible chat wire that the client, the stream parser and the parser of
// tool calls written as text all speak; kept apart so that none of them imports another for its types.

export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  /** Null or absent for an assistant turn that only calls tools. */
  content?: string | ContentPart[] | null;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  name?: string;
}

/** The server's usage record as sent; the agent loop reads `completion_tokens`. */
export interface Usage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  [key: string]: unknown;
}

export interface DoneEvent {
  type: 'done';
  /** The answer outside any think tags, with tool calls written as text cut out. */
  content: string;
  toolCalls: ToolCall[];
  finishReason: string | null;
  usage?: Usage;
}

export type StreamEvent = { type: 'reasoning'; text: string } | { type: 'text'; text: string } | DoneEvent;
