// The service layer's channels, registered once at start-up after the database is open and
// before the window exists.
import { agentChannels } from './agent/agentChannels';
import type { ChannelGroup, IpcServices } from './channelGroup';
import type { ChannelRegistry } from './channelRegistry';
import { reviewChannels } from './code/reviewChannels';
import { setupChannels } from './code/setupChannels';
import { conversationChannels } from './database/conversationChannels';
import { ollamaChannels } from './ollama/ollamaChannels';
import {
  fileChannels,
  gitChannels,
  permissionChannels,
  projectChannels,
  searchChannels,
  terminalChannels,
} from './projectChannels';
import { settingsChannels } from './settings/settingsChannels';
import { windowChannels } from './windowChannels';

export type { ChannelGroup, IpcServices } from './channelGroup';

/** Every service's channels; a new service adds its group here. */
export const SERVICE_CHANNEL_GROUPS: readonly ChannelGroup[] = [
  windowChannels,
  ollamaChannels,
  settingsChannels,
  conversationChannels,
  projectChannels,
  fileChannels,
  gitChannels,
  terminalChannels,
  searchChannels,
  permissionChannels,
  setupChannels,
  agentChannels,
  reviewChannels,
];

/**
 * Registers every service channel and its event forwarding. A channel of the bridge that no
 * group serves fails its requests through the wrapper, saying its service is not in this build.
 */
export function registerIpc(
  registry: ChannelRegistry,
  services: IpcServices,
  groups: readonly ChannelGroup[] = SERVICE_CHANNEL_GROUPS,
): void {
  for (const group of groups) group(registry, services);
  registry.serveUnbuilt();
}
