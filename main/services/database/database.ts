// The service layer's store: one SQLite database held in memory (sql.js) whose file is the image of
// the whole database, read once by `init` and written whole after every change. Every value reaches
// SQL as a parameter; no statement is ever built from input.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Database, SqlJsStatic, SqlValue } from 'sql.js';
// The engine with its WebAssembly inside the script: a bundle of the host then finds it wherever it
// runs, where the plain build would look for "sql-wasm.wasm" beside the bundle and abort the process
// when the file is not there.
import initSqlJs from 'sql.js/dist/sql-wasm-inline.js';
import { messageOf } from '../../hostError';
import type { Platform } from '../../system/env';
import { replaceFileSync } from '../../system/replaceFile';
import { ServiceError } from '../serviceError';
import { type MainSettings, mergeSettings, readSettings } from '../settings/mainSettings';

export const DATABASE_FILE = 'varnock.db';

export interface ProjectInfo {
  id: string;
  path: string;
  name: string;
  lastOpenedAt: number;
  createdAt: number;
}

export interface Conversation {
  id: string;
  projectId: string | null;
  title: string;
  createdAt: number;
  updatedAt: number;
}

export interface ConversationMessage {
  id: string;
  conversationId: string;
  role: string;
  content: string;
  /** Any JSON value; stored as its JSON text. */
  metadata?: unknown;
  createdAt: number;
}

export type ChangeType = 'added' | 'deleted' | 'modified';
export type ChangeStatus = 'pending' | 'accepted' | 'rejected';

export interface FileChangeRow {
  id: string;
  sessionId: string | null;
  projectId: string | null;
  path: string;
  changeType: ChangeType;
  source: string;
  before: string | null;
  after: string | null;
  status: ChangeStatus;
}

export type Row = Record<string, SqlValue>;

export interface DatabaseOptions {
  /** The application's per-user data folder; created when missing. */
  dir: string;
  now?: () => number;
  /** Decides whether project paths that differ only in letter case name one folder; exact when absent. */
  platform?: Platform;
  /** Writes the image over the file; by default through a flushed temporary file renamed into place, so a crash mid-write leaves the old file or the new one, never a cut one. */
  writeImage?: (file: string, image: Uint8Array) => void;
}

// Columns are the names stored files rely on: they are never renamed, and later changes only add.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  last_opened_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  project_id TEXT,
  title TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  metadata TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS agent_sessions (
  id TEXT PRIMARY KEY,
  project_id TEXT,
  conversation_id TEXT,
  status TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  metadata TEXT
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS file_changes (
  id TEXT PRIMARY KEY,
  session_id TEXT,
  project_id TEXT,
  path TEXT NOT NULL,
  change_type TEXT NOT NULL,
  source TEXT NOT NULL,
  before_content TEXT,
  after_content TEXT,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

const SETTINGS_KEY = 'app';
const RECENT_PROJECTS = 20;
const RECENT_CONVERSATIONS = 50;

let engine: Promise<SqlJsStatic> | null = null;

// The engine is compiled once per process; a failed load is not kept, so a later init may try again.
function sqlEngine(): Promise<SqlJsStatic> {
  engine ??= initSqlJs().catch((failure: unknown) => {
    engine = null;
    throw failure;
  });
  return engine;
}

function text(value: SqlValue): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

function optionalText(value: SqlValue): string | null {
  return value === null ? null : text(value);
}

function projectFrom(row: Row): ProjectInfo {
  return {
    id: text(row.id),
    path: text(row.path),
    name: text(row.name),
    lastOpenedAt: Number(row.last_opened_at),
    createdAt: Number(row.created_at),
  };
}

function conversationFrom(row: Row): Conversation {
  return {
    id: text(row.id),
    projectId: optionalText(row.project_id),
    title: text(row.title),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

function messageFrom(row: Row): ConversationMessage {
  const message: ConversationMessage = {
    id: text(row.id),
    conversationId: text(row.conversation_id),
    role: text(row.role),
    content: text(row.content),
    createdAt: Number(row.created_at),
  };
  if (row.metadata !== null) {
    try {
      message.metadata = JSON.parse(text(row.metadata));
    } catch {
      // Text that another program stored is answered as it is rather than dropped.
      message.metadata = text(row.metadata);
    }
  }
  return message;
}

function jsonOrNull(value: unknown): string | null {
  return value === undefined ? null : (JSON.stringify(value) ?? null);
}

export class DatabaseService {
  private db: Database | null = null;
  /** Empty until `init` has opened the file, so nothing is ever written over a file that failed to open. */
  private file = '';
  private closed = false;
  private readonly dir: string;
  /** The clock the database stamps its rows with. */
  readonly now: () => number;
  private readonly writeImage: (file: string, image: Uint8Array) => void;
  /** Windows and macOS (by default) fold letter case in file names; elsewhere "Site" and "site" are two folders. */
  private readonly foldsCase: boolean;

  constructor(options: DatabaseOptions) {
    this.dir = options.dir;
    this.foldsCase = options.platform === 'win32' || options.platform === 'darwin';
    this.now = options.now ?? (() => Date.now());
    this.writeImage = options.writeImage ?? replaceFileSync;
  }

  /** The database file, once `init` has opened it. */
  get path(): string {
    return this.file;
  }

  async init(): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    const file = path.join(this.dir, DATABASE_FILE);
    const SQL = await sqlEngine();
    let image: Uint8Array | null = null;
    try {
      image = readFileSync(file);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw opening(file, failure);
    }
    const db = image ? new SQL.Database(image) : new SQL.Database();
    try {
      // A file that is not SQLite opens quietly and fails here, at its first statement.
      db.exec(SCHEMA);
    } catch (failure) {
      db.close();
      throw opening(file, failure);
    }
    this.db = db;
    this.file = file;
    this.persist();
  }

  private open(): Database {
    if (this.db) return this.db;
    throw new ServiceError(this.closed ? 'The database is closed.' : 'The database is not open yet.', {
      operation: 'database',
    });
  }

  /** Runs statements given as text, with no parameters and no write-back. */
  exec(sql: string): void {
    this.open().exec(sql);
  }

  /** Runs one statement with positional parameters, then writes the image back. */
  run(sql: string, params: SqlValue[] = []): void {
    this.change([[sql, params]]);
  }

  /**
   * Runs the statements of one change, all of them or none, then writes the image back once:
   * the file is the whole database, so each further write would copy all of it again.
   */
  private change(statements: readonly (readonly [string, SqlValue[]])[]): void {
    const db = this.open();
    if (statements.length === 1) {
      const [[sql, params]] = statements;
      db.run(sql, params);
    } else {
      db.exec('BEGIN');
      try {
        for (const [sql, params] of statements) db.run(sql, params);
        db.exec('COMMIT');
      } catch (failure) {
        db.exec('ROLLBACK');
        throw failure;
      }
    }
    this.persist();
  }

  all(sql: string, params: SqlValue[] = []): Row[] {
    const statement = this.open().prepare(sql);
    try {
      statement.bind(params);
      const rows: Row[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  }

  get(sql: string, params: SqlValue[] = []): Row | undefined {
    return this.all(sql, params)[0];
  }

  /** Writes the whole image over the file; nothing before `init` has opened one. */
  persist(): void {
    if (!this.db || !this.file) return;
    this.writeImage(this.file, this.db.export());
  }

  getSettings(): MainSettings {
    const value = this.get('SELECT value FROM settings WHERE key = ?', [SETTINGS_KEY])?.value;
    return readSettings(typeof value === 'string' ? value : undefined);
  }

  setSettings(partial: unknown): MainSettings {
    const merged = mergeSettings(this.getSettings(), partial);
    this.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [
      SETTINGS_KEY,
      JSON.stringify(merged),
    ]);
    return merged;
  }

  /** Inserts the project; for a path already stored only the name and the open time change, so its id stays. */
  upsertProject(info: ProjectInfo): void {
    this.run(
      `INSERT INTO projects (id, path, name, last_opened_at, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET name = excluded.name, last_opened_at = excluded.last_opened_at`,
      [info.id, info.path, info.name, info.lastOpenedAt, info.createdAt],
    );
  }

  listRecentProjects(): ProjectInfo[] {
    return this.all('SELECT * FROM projects ORDER BY last_opened_at DESC LIMIT ?', [RECENT_PROJECTS]).map(projectFrom);
  }

  /** The stored project with this path, in any letter case where the file system takes them as one, among all rows. */
  findProjectByPath(projectPath: string): ProjectInfo | undefined {
    if (!this.foldsCase) {
      const exact = this.all('SELECT * FROM projects WHERE path = ?', [projectPath]);
      return exact.length > 0 ? projectFrom(exact[0]) : undefined;
    }
    const wanted = projectPath.toLowerCase();
    // Compared here rather than with SQLite's lower(), which folds only ASCII letters.
    const row = this.all('SELECT * FROM projects').find((r) => text(r.path).toLowerCase() === wanted);
    return row ? projectFrom(row) : undefined;
  }

  createConversation(row: Conversation): void {
    this.run('INSERT INTO conversations (id, project_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [
      row.id,
      row.projectId,
      row.title,
      row.createdAt,
      row.updatedAt,
    ]);
  }

  /** A project's conversations, newest change first; without a project, the 50 newest of all. */
  listConversations(projectId?: string | null): Conversation[] {
    const rows = projectId
      ? this.all('SELECT * FROM conversations WHERE project_id = ? ORDER BY updated_at DESC', [projectId])
      : this.all('SELECT * FROM conversations ORDER BY updated_at DESC LIMIT ?', [RECENT_CONVERSATIONS]);
    return rows.map(conversationFrom);
  }

  getConversation(id: string): Conversation | null {
    const row = this.get('SELECT * FROM conversations WHERE id = ?', [id]);
    return row ? conversationFrom(row) : null;
  }

  touchConversation(id: string, title?: string): void {
    this.change([this.touching(id, title)]);
  }

  private touching(id: string, title?: string): [string, SqlValue[]] {
    return title
      ? ['UPDATE conversations SET updated_at = ?, title = ? WHERE id = ?', [this.now(), title, id]]
      : ['UPDATE conversations SET updated_at = ? WHERE id = ?', [this.now(), id]];
  }

  /** Stores the message and moves its conversation on, renamed to `title` when one is given. */
  addMessage(message: ConversationMessage, title?: string): void {
    this.change([
      [
        'INSERT INTO messages (id, conversation_id, role, content, metadata, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [
          message.id,
          message.conversationId,
          message.role,
          message.content,
          jsonOrNull(message.metadata),
          message.createdAt,
        ],
      ],
      this.touching(message.conversationId, title),
    ]);
  }

  listMessages(conversationId: string): ConversationMessage[] {
    return this.all('SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at ASC', [conversationId]).map(
      messageFrom,
    );
  }

  recordSession(id: string, projectId: string | null, conversationId: string | null, status: string): void {
    this.run(
      'INSERT INTO agent_sessions (id, project_id, conversation_id, status, started_at) VALUES (?, ?, ?, ?, ?)',
      [id, projectId, conversationId, status, this.now()],
    );
  }

  endSession(id: string, status: string, metadata?: unknown): void {
    this.run('UPDATE agent_sessions SET status = ?, ended_at = ?, metadata = ? WHERE id = ?', [
      status,
      this.now(),
      jsonOrNull(metadata),
      id,
    ]);
  }

  addFileChange(change: FileChangeRow): void {
    this.addFileChanges([change]);
  }

  /** Stores a turn's changes as one change of the file. */
  addFileChanges(changes: readonly FileChangeRow[]): void {
    if (changes.length === 0) return;
    const at = this.now();
    this.change(
      changes.map((change) => [
        `INSERT INTO file_changes
         (id, session_id, project_id, path, change_type, source, before_content, after_content, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          change.id,
          change.sessionId,
          change.projectId,
          change.path,
          change.changeType,
          change.source,
          change.before,
          change.after,
          change.status,
          at,
        ],
      ]),
    );
  }

  /** Settles pending changes: of these exact paths in every project, or without paths every pending change of the project. */
  updateChangeStatus(
    paths: readonly string[] | null | undefined,
    status: ChangeStatus,
    projectId: string | null,
  ): void {
    if (paths && paths.length > 0) {
      this.change(
        paths.map((changed) => [
          "UPDATE file_changes SET status = ? WHERE path = ? AND status = 'pending'",
          [status, changed],
        ]),
      );
    } else if (projectId === null) {
      this.run("UPDATE file_changes SET status = ? WHERE status = 'pending'", [status]);
    } else {
      this.run("UPDATE file_changes SET status = ? WHERE status = 'pending' AND project_id = ?", [status, projectId]);
    }
  }

  /** Writes the image back and closes the database for good. */
  close(): void {
    if (!this.db) return;
    try {
      this.persist();
    } finally {
      this.db.close();
      this.db = null;
      this.closed = true;
    }
  }
}

function opening(file: string, failure: unknown): Error {
  const reason = messageOf(failure);
  return new Error(`Cannot open the database ${file}: ${reason}`, { cause: failure });
}
