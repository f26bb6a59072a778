// The service layer's channels, registered once at start-up after the database is open and
// before the window exists.
import type { ChannelRegistry } from './channelRegistry';
import { type ConversationHolder, conversationChannels } from './database/conversationChannels';
import type { DatabaseService } from './database/database';
import type { GitService } from './git/gitService';
import { ollamaChannels } from './ollama/ollamaChannels';
import type { OllamaService } from './ollama/ollamaService';
import type { PermissionService } from './permissions/permissionService';
import {
  fileChannels,
  gitChannels,
  permissionChannels,
  projectChannels,
  searchChannels,
  terminalChannels,
} from './projectChannels';
import { settingsChannels } from './settings/settingsChannels';
import type { SettingsService } from './settings/settingsService';
import type { TerminalService } from './terminal/terminalService';
import { windowChannels } from './windowChannels';
import type { FilesystemService } from './workspace/filesystemService';
import type { PreviewService } from './workspace/previewService';
import type { ProjectService } from './workspace/projectService';
import type { SearchService } from './workspace/searchService';

/**
 * The service layer's objects, constructed once at module load. Each service adds its field
 * here as it is built (fs, git, terminal, ollama, projects, settings, permissions, db, search,
 * agent, detector, preview).
 */
export interface IpcServices {
  db?: DatabaseService;
  ollama?: OllamaService;
  settings?: SettingsService;
  projects?: ProjectService;
  agent?: ConversationHolder;
  fs?: FilesystemService;
  git?: GitService;
  terminal?: TerminalService;
  permissions?: PermissionService;
  search?: SearchService;
  preview?: PreviewService;
}

/** One service's channels and event forwarding. */
export type ChannelGroup = (registry: ChannelRegistry, services: IpcServices) => void;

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
