// The set-up checks of the page: is Ollama reachable, and are Aider and the Ollama executable
// installed. An Ollama that is not on this machine is asked only with the "network" permission;
// without it the status says so, and the Aider half still answers.

import { messageOf } from '../../hostError';
import type { ChannelGroup } from '../channelGroup';
import type { ChannelRegistry } from '../channelRegistry';
import type { OllamaService, OllamaStatus } from '../ollama/ollamaService';
import { askPermissionFactory, assertNetwork, type PermissionService } from '../permissions/permissionService';
import type { SettingsService } from '../settings/settingsService';
import type { BinaryDetector, ToolDetection } from './binaryDetector';

export interface SetupStatus {
  ollama: OllamaStatus;
  aider: ToolDetection;
}

interface SetupServices {
  ollama: Pick<OllamaService, 'getStatus' | 'current'>;
  settings: Pick<SettingsService, 'get'>;
  detector: BinaryDetector;
  permissions?: PermissionService;
}

async function ollamaStatus(registry: ChannelRegistry, services: SetupServices): Promise<OllamaStatus> {
  const { ollama, permissions } = services;
  if (permissions) {
    try {
      await assertNetwork(permissions, ollama.current.url, askPermissionFactory(registry.getWindow));
    } catch (refusal) {
      const { url, model } = ollama.current;
      const error = messageOf(refusal);
      return { connected: false, url, models: [], currentModel: model, error };
    }
  }
  return ollama.getStatus();
}

/** Both checks at once. */
export async function setupStatus(registry: ChannelRegistry, services: SetupServices): Promise<SetupStatus> {
  const { aiderPath } = services.settings.get();
  const [ollama, aider] = await Promise.all([
    ollamaStatus(registry, services),
    services.detector.detectAider(aiderPath),
  ]);
  return { ollama, aider };
}

/** The full detection, one step after another; a missing executable explains an unreachable server. */
export async function setupDetect(registry: ChannelRegistry, services: SetupServices): Promise<SetupStatus> {
  const { aiderPath } = services.settings.get();
  const binary = await services.detector.detectOllamaBinary();
  const aider = await services.detector.detectAider(aiderPath);
  const ollama = await ollamaStatus(registry, services);
  if (!binary.found && !ollama.connected) return { ollama: { ...ollama, error: binary.error }, aider };
  return { ollama, aider };
}

export const setupChannels: ChannelGroup = (registry, { ollama, settings, detector, permissions }) => {
  if (!ollama || !settings || !detector) return;
  const services: SetupServices = { ollama, settings, detector, permissions };
  registry.handle('setup:getStatus', () => setupStatus(registry, services));
  registry.handle('setup:detect', () => setupDetect(registry, services));
};
