// The agent's own channels; its review channels are served with the Aider adapter's changes.
import type { ChannelGroup } from '../channelGroup';

export const agentChannels: ChannelGroup = (registry, { agent }) => {
  if (!agent) return;
  registry.handle('agent:startSession', () => agent.startSession());
  registry.handle('agent:stopSession', () => agent.stopSession());
  registry.handle('agent:sendMessage', (message) => agent.sendMessage(String(message)));
  registry.handle('agent:getStatus', () => agent.getStatus());
};
