// The service layer's channels, registered once at start-up after the database is open and
// before the window exists.
import type { ChannelRegistry } from './channelRegistry';
import { windowChannels } from './windowChannels';

/**
 * The service layer's objects, constructed once at module load. Each service adds its field
 * here as it is built (fs, git, terminal, ollama, projects, settings, permissions, db, search,
 * agent, detector, preview).
 */
// biome-ignore lint/complexity/noBannedTypes: the fields arrive with the services that fill them
export type IpcServices = {};

/** One service's channels and event forwarding. */
export type ChannelGroup = (registry: ChannelRegistry, services: IpcServices) => void;

/** Every service's channels; a new service adds its group here. */
export const SERVICE_CHANNEL_GROUPS: readonly ChannelGroup[] = [windowChannels];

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
