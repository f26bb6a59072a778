// The shape every service's channel group has, and the service objects it is handed: types only, so the
// groups and the registration that lists them can both import them without importing each other.
import type { AgentManager } from './agent/agentManager';
import type { ChannelRegistry } from './channelRegistry';
import type { AiderAgentAdapter } from './code/aiderAdapter';
import type { BinaryDetector } from './code/binaryDetector';
import type { DatabaseService } from './database/database';
import type { GitService } from './git/gitService';
import type { OllamaService } from './ollama/ollamaService';
import type { PermissionService } from './permissions/permissionService';
import type { SettingsService } from './settings/settingsService';
import type { TerminalService } from './terminal/terminalService';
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
  agent?: AgentManager;
  fs?: FilesystemService;
  git?: GitService;
  terminal?: TerminalService;
  permissions?: PermissionService;
  search?: SearchService;
  preview?: PreviewService;
  /** The Aider adapter, which the agent manager drives and whose changes the review channels serve. */
  aider?: AiderAgentAdapter;
  detector?: BinaryDetector;
}

/** One service's channels and event forwarding. */
export type ChannelGroup = (registry: ChannelRegistry, services: IpcServices) => void;
