// The Ollama channels: reachability, the model list, one model's description and a one-message chat.
import type { ChannelGroup } from '../registerIpc';

export const ollamaChannels: ChannelGroup = (registry, { ollama }) => {
  if (!ollama) return;
  registry.handle('ollama:checkConnection', () => ollama.checkConnection());
  registry.handle('ollama:listModels', () => ollama.listModels());
  registry.handle('ollama:getModelInfo', (model) => ollama.getModelInfo(String(model)));
  registry.handle('ollama:getStatus', () => ollama.getStatus());
  registry.handle('ollama:sendRequest', (prompt) => ollama.sendRequest(String(prompt)));
};
