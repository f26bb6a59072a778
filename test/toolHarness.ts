// A chat with one running assistant item, and the tool context the agent loop would pass with each call, so
// tests can drive execTool directly and read back the parts it left.
import { detectStack } from '../renderer/agent/stack';
import type { ToolContext } from '../renderer/agent/toolExecutor';
import type { AgentMode, AssistantItem, Chat, ToolPart } from '../renderer/agent/types';
import { getState, setState } from '../renderer/store/state';

export interface ToolHarness {
  ctx: ToolContext;
  /** Paths given to onEdit, in order. */
  edited: string[];
  /** How many times a command, the tests or the checks really started (onRan). */
  ran(): number;
  /** The tool parts of the item so far. */
  parts(): ToolPart[];
}

export function toolHarness(chatId: string, mode: AgentMode = 'agent'): ToolHarness {
  const itemId = `${chatId}-item`;
  const item: AssistantItem = {
    id: itemId,
    role: 'assistant',
    parts: [],
    status: 'streaming',
    model: 'test-model',
    live: true,
    startedAt: 0,
  };
  const chat: Chat = { id: chatId, title: chatId, items: [item], createdAt: 0, folder: getState().workspaceRoot };
  setState((s) => ({ chats: [...s.chats.filter((c) => c.id !== chatId), chat] }));

  const edited: string[] = [];
  let ranCount = 0;
  let plan: string | undefined;
  const ctx: ToolContext = {
    chatId,
    itemId,
    mode,
    token: 1,
    stack: detectStack(getState().files),
    planPart: () => plan,
    setPlanPart: (id) => {
      plan = id;
    },
    onEdit: (path) => {
      edited.push(path);
    },
    onRan: () => {
      ranCount += 1;
    },
  };
  const parts = (): ToolPart[] => {
    const found = getState()
      .chats.find((c) => c.id === chatId)
      ?.items.find((i) => i.id === itemId);
    return found?.role === 'assistant' ? found.parts.filter((part): part is ToolPart => part.type === 'tool') : [];
  };
  return { ctx, edited, ran: () => ranCount, parts };
}
