// The Ollama channels: reachability, the model list, one model's description and a one-message chat.
// An Ollama that is not on this machine is reached only with the "network" permission.

import type { ChannelGroup } from '../channelGroup';
import { askPermissionFactory, assertNetwork } from '../permissions/permissionService';

export const ollamaChannels: ChannelGroup = (registry, { ollama, permissions }) => {
  if (!ollama) return;
  const reach =
    <A extends unknown[], T>(call: (...args: A) => T) =>
    async (...args: A) => {
      if (permissions) await assertNetwork(permissions, ollama.current.url, askPermissionFactory(registry.getWindow));
      return call(...args);
    };
  registry.handle(
    'ollama:checkConnection',
    reach(() => ollama.checkConnection()),
  );
  registry.handle(
    'ollama:listModels',
    reach(() => ollama.listModels()),
  );
  registry.handle(
    'ollama:getModelInfo',
    reach((model: unknown) => ollama.getModelInfo(String(model))),
  );
  registry.handle(
    'ollama:getStatus',
    reach(() => ollama.getStatus()),
  );
  registry.handle(
    'ollama:sendRequest',
    reach((prompt: unknown) => ollama.sendRequest(String(prompt))),
  );
};
