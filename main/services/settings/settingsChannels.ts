// The settings channels: the record as stored, and a change that also moves the Ollama client.
import type { ChannelGroup } from '../channelGroup';

export const settingsChannels: ChannelGroup = (registry, { settings }) => {
  if (!settings) return;
  registry.handle('settings:get', () => settings.get());
  registry.handle('settings:set', (partial) => settings.set(partial));
};
