// The service layer's agent: one object behind the agent channels. In ask mode it answers chat
// messages through Ollama; in code mode it hands each request to the Aider adapter, or writes a
// sample site itself when the request asks for a website. It keeps the active conversation,
// stores both sides of it, asks for the agent's permissions and forwards every activity event.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { AgentEvent, AgentEventType, AgentStatus } from '../../../bridge/serviceLayer';
import type { ShellWindow } from '../../shell/shell';
import type { AgentSessionConfig, AiderAgentAdapter } from '../code/aiderAdapter';
import type { BinaryDetector } from '../code/binaryDetector';
import { inferNewFiles, SITE_FILES } from '../code/turnFiles';
import type { DatabaseService } from '../database/database';
import type { OllamaService } from '../ollama/ollamaService';
import { type AskFunction, assertNetwork, type PermissionService } from '../permissions/permissionService';
import { ServiceError } from '../serviceError';
import type { MainSettings } from '../settings/mainSettings';
import type { SettingsService } from '../settings/settingsService';
import type { WatchEvent } from '../workspace/filesystemService';
import type { PathGuard } from '../workspace/pathGuard';
import type { ProjectService } from '../workspace/projectService';
import { askFailureText, askMessages, askOptions, askReply, chooseAskModel } from './askMode';
import { WebsiteBuilder } from './websiteBuilder';

/**
 * Longest title cut from a message. The cut is by string length, so it may fall inside a word.
 */
export const TITLE_CHARS = 72;
/** Titles a conversation starts with until its first message names it. */
const PROVISIONAL_TITLES = new Set(['New conversation', 'Ask', 'Code']);
/** In ask mode the page hears nothing of file work, even from an Aider turn still finishing. */
const CODE_ONLY_EVENTS = new Set<AgentEventType>(['editing', 'reading', 'running', 'file-change']);

const NO_PROJECT = 'Open a project before starting the coding agent.';
const OPEN_FOLDER = 'Use Open Folder to select a workspace.';

/**
 * These details go with the permission checks, to say what the access is for.
 */
export const FILESYSTEM_DETAIL = 'The agent may read and write files in this project.';
export const TERMINAL_DETAIL = 'The agent may run commands in this project.';
export const WEBSITE_DETAIL = 'The agent may write website files in this project.';

/** The Aider adapter, as the manager drives it. */
export type CodeAdapter = Pick<
  AiderAgentAdapter,
  | 'getStatus'
  | 'startSession'
  | 'stopSession'
  | 'sendMessage'
  | 'noteTouched'
  | 'getDiff'
  | 'approveChanges'
  | 'rejectChanges'
  | 'on'
>;

/**
 * Just the methods the manager calls, so an object with these four is enough.
 */
export type AgentOllama = Pick<OllamaService, 'checkConnection' | 'listModels' | 'chat' | 'getStatus'>;
export type AgentDatabase = Pick<
  DatabaseService,
  'createConversation' | 'getConversation' | 'addMessage' | 'listMessages' | 'now'
>;

/**
 * `newId` makes the ids of events, messages and conversations; without it they are random UUIDs.
 */
export interface AgentManagerOptions {
  newId?: () => string;
}

const firstChars = (text: string) => text.slice(0, TITLE_CHARS);

/**
 * Both modes share one active conversation. The mode is read from the settings at each use, not
 * kept here, so a changed setting counts from the next call or event on.
 */
export class AgentManager {
  private readonly websites: WebsiteBuilder;
  /**
   * Null until a session start or a message needs a conversation, and again after the project
   * changes.
   */
  private conversationId: string | null = null;
  private askRunning = false;
  /**
   * Answers null until `attach` is called; events are then not sent to a page.
   */
  private getWindow: () => ShellWindow | null = () => null;
  // The project whose code session the adapter holds, when the code-session start opened it.
  private codeSessionProject: string | null = null;
  private readonly newId: () => string;

  constructor(
    readonly aider: CodeAdapter,
    private readonly ollama: AgentOllama,
    private readonly projects: Pick<ProjectService, 'getCurrent' | 'onChange'>,
    private readonly settings: Pick<SettingsService, 'get' | 'set'>,
    private readonly detector: Pick<BinaryDetector, 'detectAider'>,
    private readonly permissions: PermissionService,
    private readonly db: AgentDatabase,
    guard: Pick<PathGuard, 'confine'>,
    private readonly askPermission: AskFunction,
    options: AgentManagerOptions = {},
  ) {
    this.newId = options.newId ?? randomUUID;
    this.websites = new WebsiteBuilder(guard, { now: () => db.now() });
    // One project's messages never land in another's conversation.
    projects.onChange(() => {
      // No new conversation is made yet: the next message or session start creates one, under the
      // project that is current by then.
      this.conversationId = null;
    });
  }

  /**
   * Call this once: a second call would subscribe again, and adapter events would be sent and
   * stored twice. The getter is asked at each event, so a window opened later still receives them.
   */
  attach(getWindow: () => ShellWindow | null): void {
    this.getWindow = getWindow;
    this.aider.on('event', (event) => this.forward(event));
  }

  private mode(): MainSettings['agentMode'] {
    // Any value other than "code" counts as ask mode.
    return this.settings.get().agentMode === 'code' ? 'code' : 'ask';
  }

  getStatus(): AgentStatus {
    const settings = this.settings.get();
    // The model set now replaces whatever the adapter's own status says.
    if (this.mode() === 'code') return { ...this.aider.getStatus(), model: settings.aiderModel };
    // Ask mode has no process of its own, so the conversation's id stands as the session id and
    // `pid` is null.
    const state = this.askRunning ? 'running' : 'ready';
    return {
      state,
      sessionId: this.conversationId,
      pid: null,
      model: settings.askModel,
      lastError: null,
      running: this.askRunning,
    };
  }

  async startSession(): Promise<AgentStatus> {
    if (this.mode() === 'code') return this.startCodeSession();
    // An Aider session is stopped before ask mode starts. The conversation is created after the
    // checks, so a failed start leaves no empty one behind.
    await this.aider.stopSession();
    await this.ensureAskReady();
    this.ensureConversation('Ask');
    return this.getStatus();
  }

  async stopSession(): Promise<void> {
    this.askRunning = false;
    await this.aider.stopSession();
  }

  /**
   * In ask mode this resolves to the reply. In code mode it resolves to an empty string, except
   * for a website request, because Aider's answers arrive as events.
   */
  sendMessage(message: string): Promise<string> {
    return this.mode() === 'code' ? this.sendCode(message) : this.sendAsk(message);
  }

  /**
   * Messages of either mode are stored under this id until another is set or the project changes.
   */
  setConversation(id: string): void {
    this.conversationId = id;
  }

  onWatch(event: WatchEvent): void {
    // Changes seen while Aider is idle are not counted as its work.
    if (!this.aider.getStatus().running) return;
    if (event.type !== 'add' && event.type !== 'change' && event.type !== 'unlink') return;
    // The adapter leaves out Aider's own files, and marks the others in git's touched set too.
    this.aider.noteTouched(event.path);
  }

  /**
   * The manager's own events take the same way as the adapter's, through the mode filter and, in
   * code mode, into the database. `detail` is left out entirely when not given.
   */
  private emit(type: AgentEventType, title: string, detail?: string): void {
    this.forward({
      id: this.newId(),
      type,
      title,
      ...(detail === undefined ? {} : { detail }),
      timestamp: this.db.now(),
    });
  }

  private forward(event: AgentEvent): void {
    const mode = this.mode();
    if (mode === 'ask' && CODE_ONLY_EVENTS.has(event.type)) return;
    const window = this.getWindow();
    // A window may have been closed while a turn was still running. The message below is stored
    // even when nobody receives the event.
    if (window && !window.isDestroyed()) window.send('agent:event', event);
    // Code replies are stored here, with the title standing in for an empty detail. Ask mode is
    // left out because `sendAsk` stores its reply itself, and storing it here too would double it.
    if (mode === 'code' && event.type === 'message' && this.conversationId !== null) {
      this.db.addMessage({
        id: this.newId(),
        conversationId: this.conversationId,
        role: 'assistant',
        content: event.detail || event.title,
        createdAt: event.timestamp,
      });
    }
  }

  // ---- conversations ----

  private ensureConversation(title: string): string {
    // `title` matters just for a new conversation; an active one keeps its own.
    if (this.conversationId !== null) return this.conversationId;
    const at = this.db.now();
    const id = this.newId();
    // Asking works without an open project, and the conversation then belongs to none.
    const projectId = this.projects.getCurrent()?.id ?? null;
    this.db.createConversation({ id, projectId, title, createdAt: at, updatedAt: at });
    this.setConversation(id);
    return id;
  }

  private storeUser(message: string): void {
    const id = this.conversationId;
    if (id === null) return;
    const conversation = this.db.getConversation(id);
    // A session start names the conversation "Ask"; a first message "Explain this loop" then
    // becomes its title. The second message finds that title, which is not provisional, and passes
    // undefined.
    const title = conversation && PROVISIONAL_TITLES.has(conversation.title) ? firstChars(message) : undefined;
    this.db.addMessage(
      { id: this.newId(), conversationId: id, role: 'user', content: message, createdAt: this.db.now() },
      title,
    );
  }

  // ---- ask mode ----

  /** Makes sure Ollama answers and a chat model is installed; answers the model, saved as the setting. */
  private async ensureAskReady(): Promise<string> {
    const { ollamaUrl, askModel } = this.settings.get();
    // Permission comes before the connection check, since that check already uses the network.
    await assertNetwork(this.permissions, ollamaUrl, this.askPermission);
    if (!(await this.ollama.checkConnection())) {
      throw new ServiceError(`Ollama is not running at ${ollamaUrl}.`, {
        operation: 'agent.ask',
        suggestion: `Start Ollama, then run: ollama pull ${askModel}`,
      });
    }
    const names = await this.ollama.listModels();
    // The settings already read an empty or coding-model name as the default ask model.
    const model = chooseAskModel(askModel, names);
    if (model === undefined) {
      throw new ServiceError(`Ask model "${askModel}" is not installed.`, {
        operation: 'agent.ask',
        suggestion: `Run: ollama pull ${askModel}`,
      });
    }
    // Saved only when another model was chosen, so the status and the next message use the same
    // one.
    if (model !== askModel) this.settings.set({ askModel: model });
    return model;
  }

  /**
   * The checks run before `askRunning` is set and before the first event, so their failure reaches
   * the caller as a rejection alone.
   */
  private async sendAsk(message: string): Promise<string> {
    await this.aider.stopSession();
    const model = await this.ensureAskReady();
    // The id is kept locally: if the project changes during the answer, `conversationId` becomes
    // null, yet the reply still joins its question.
    const conversation = this.ensureConversation(firstChars(message));
    this.askRunning = true;
    try {
      this.emit('status', 'Thinking');
      this.emit('thinking', 'Thinking');
      // Stored before the history is read below, so the model is sent the new question as well.
      this.storeUser(message);
      try {
        const sent = askMessages(this.db.listMessages(conversation));
        const answer = await this.ollama.chat(sent, askOptions(model, this.settings.get().contextLength));
        const reply = askReply(answer, message);
        this.emit('message', 'Assistant', reply);
        this.db.addMessage({
          id: this.newId(),
          conversationId: conversation,
          role: 'assistant',
          content: reply,
          createdAt: this.db.now(),
        });
        this.emit('completed', 'Completed');
        return reply;
      } catch (failure) {
        // The same text goes to the page as an event and to the caller as an error, with the
        // original failure kept as its cause.
        const text = askFailureText(failure);
        this.emit('error', 'Ask failed', text);
        throw new ServiceError(text, { operation: 'agent.ask', suggestion: `ollama pull ${model}`, cause: failure });
      }
    } finally {
      this.askRunning = false;
      this.emit('status', 'Ready');
    }
  }

  // ---- code mode ----

  private requireProject(operation: string) {
    // Callers run this first, so without a project no permission is asked for and no conversation
    // is created.
    const project = this.projects.getCurrent();
    if (!project) throw new ServiceError(NO_PROJECT, { operation, suggestion: OPEN_FOLDER });
    return project;
  }

  private sessionConfig(project: { id: string; path: string }, aiderPath?: string): AgentSessionConfig {
    // Run `ensureConversation` first, or the session starts without a conversation id. An empty
    // Aider path is left out too.
    const settings = this.settings.get();
    return {
      cwd: project.path,
      model: settings.aiderModel,
      ollamaUrl: settings.ollamaUrl,
      ...(aiderPath ? { aiderPath } : {}),
      timeoutMs: settings.agentTimeoutMs,
      ...(this.conversationId !== null ? { conversationId: this.conversationId } : {}),
      projectId: project.id,
    };
  }

  /** The code work's permissions, asked for at every turn so that a change applies to the next one. */
  private async assertCodePermissions(): Promise<void> {
    // Asked one after the other: once one check rejects, the later ones are not asked.
    await this.permissions.assert('filesystem', FILESYSTEM_DETAIL, this.askPermission);
    await this.permissions.assert('terminal', TERMINAL_DETAIL, this.askPermission);
    await assertNetwork(this.permissions, this.settings.get().ollamaUrl, this.askPermission);
  }

  /**
   * Permissions, Ollama and Aider are checked in that order before the conversation and the
   * session, so a failed check creates neither.
   */
  private async startCodeSession(): Promise<AgentStatus> {
    const project = this.requireProject('agent.startSession');
    await this.assertCodePermissions();
    const settings = this.settings.get();
    const status = await this.ollama.getStatus();
    if (!status.connected) {
      throw new ServiceError(status.error || 'Ollama is not connected.', {
        operation: 'agent.startSession',
        suggestion: `Start Ollama at ${settings.ollamaUrl} and pull ${settings.model}.`,
      });
    }
    const aider = await this.detector.detectAider(settings.aiderPath);
    if (!aider.found) {
      throw new ServiceError(aider.error || 'Aider was not found.', {
        operation: 'agent.startSession',
        suggestion: 'Install Aider with pip install aider-chat and set the path in Settings if needed.',
      });
    }
    this.ensureConversation('Code');
    // The path from the settings wins over the detected one.
    await this.aider.startSession(this.sessionConfig(project, settings.aiderPath || aider.path || undefined));
    // Set after the start has succeeded, so a rejected start does not claim this project.
    this.codeSessionProject = project.id;
    return this.getStatus();
  }

  private async sendCode(message: string): Promise<string> {
    const project = this.requireProject('agent.sendMessage');
    // The message is stored before permissions and checks, so it stays in the conversation even
    // when the turn is refused.
    this.ensureConversation(firstChars(message));
    this.storeUser(message);
    if (this.websites.isWebsiteRequest(message)) {
      await this.permissions.assert('filesystem', WEBSITE_DETAIL, this.askPermission);
      // This path skips the Ollama and Aider checks, as the manager writes the site itself. It
      // does not set `codeSessionProject`: while that is still null, the next ordinary request
      // goes through `startCodeSession` and its checks.
      if (this.aider.getStatus().sessionId === null) await this.aider.startSession(this.sessionConfig(project));
      return this.writeWebsite(message);
    }
    // Both tests are needed: after a switch from project A to B the adapter may still hold A's
    // session, and a session for B must be started.
    const reusable = this.codeSessionProject === project.id && this.aider.getStatus().sessionId !== null;
    if (reusable) await this.assertCodePermissions();
    else await this.startCodeSession();
    try {
      await this.aider.sendMessage(message);
      // Runs once Aider's turn has succeeded. A returned path is a page written here, which is
      // noted like Aider's own changes; undefined means there is nothing to note.
      const page = await this.websites.repairEmptyHtml(project.path, message, isSiteRequest(message));
      if (page !== undefined) this.aider.noteTouched(page);
    } finally {
      // Sent after a failed turn too, so the page does not stay on an old status.
      this.emit('status', this.aider.getStatus().running ? 'Running' : 'Ready');
    }
    return '';
  }

  /** The website writer's flow: the site's files, their touched notes, and the reply. */
  private async writeWebsite(message: string): Promise<string> {
    // Looked up again because `sendCode` has awaited a permission answer since its own check, and
    // the project may be closed by now.
    const project = this.projects.getCurrent();
    if (!project) {
      throw new ServiceError('Open a project before building a website.', {
        operation: 'agent.code',
        suggestion: 'Use Open Folder, then send the request again.',
      });
    }
    this.emit('thinking', 'Writing files');
    const written = await this.websites.writeSite(project.path, message);
    // Files that were kept are noted as well, not just those written.
    for (const file of SITE_FILES) this.aider.noteTouched(path.join(project.path, file));
    const reply = websiteReply(
      this.websites.companyName(message),
      written.map((file) => path.basename(file)),
    );
    // In code mode `forward` stores this message, so it is not added to the database here.
    this.emit('message', 'Assistant', reply);
    this.emit('completed', 'Completed');
    this.emit('status', 'Ready');
    return reply;
  }
}

/** A request for which Aider is handed the site's files: only then may a missing page be written. */
function isSiteRequest(message: string): boolean {
  return inferNewFiles(message, false).includes('index.html');
}

/**
 * Fixes the order of names in the reply, whatever order they were written in. A name outside this
 * list appears neither as written nor as kept.
 */
const REPLY_ORDER = ['index.html', 'styles.css', 'script.js'];

/**
 * Two names give "index.html and styles.css", three give "index.html, styles.css, and script.js";
 * a single name stays as it is.
 */
function listed(files: string[]): string {
  if (files.length <= 2) return files.join(' and ');
  return `${files.slice(0, -1).join(', ')}, and ${files[files.length - 1]}`;
}

/** The reply names the files written now and those kept as they were. */
export function websiteReply(name: string, writtenNames: string[]): string {
  const written = REPLY_ORDER.filter((file) => writtenNames.includes(file));
  const kept = REPLY_ORDER.filter((file) => !writtenNames.includes(file));
  const open = 'Open index.html and click Preview.';
  // If just script.js was written, `kept` holds the other two and the last form is used: "wrote
  // script.js and kept the existing index.html and styles.css".
  if (kept.length === 0) return `Created a complete ${name} website: ${listed(written)}. ${open}`;
  if (written.length === 0) return `The ${name} website is already there: kept ${listed(kept)} as they were. ${open}`;
  return `Created a complete ${name} website: wrote ${listed(written)} and kept the existing ${listed(kept)}. ${open}`;
}
