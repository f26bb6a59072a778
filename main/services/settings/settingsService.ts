// The service in front of the settings row: the channels and the agent classes read and change the
// settings here, and every change keeps the Ollama client on the current address and default model.
import type { DatabaseService } from '../database/database';
import type { OllamaService } from '../ollama/ollamaService';
import type { MainSettings } from './mainSettings';

export class SettingsService {
  constructor(
    private readonly db: DatabaseService,
    private readonly ollama: OllamaService,
  ) {}

  /** Read from the database on every call; nothing is cached. */
  get(): MainSettings {
    return this.db.getSettings();
  }

  set(partial: unknown): MainSettings {
    const settings = this.db.setSettings(partial);
    this.ollama.configure(settings.ollamaUrl, settings.model);
    return settings;
  }
}
