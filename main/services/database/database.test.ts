/*
 * Exercises DatabaseService against real files in a temporary folder made for each test. Results
 * are read back in two ways: through the service, which answers from what it holds in memory, and
 * through the sqlite3 command-line tool, which sees only what has reached the file. Time comes
 * from a shared clock variable that the tests move by hand, and where the writing itself matters
 * an injected writeImage counts the writes or fails on demand. Tests that change the file with the
 * tool close the service first, because its next write would put its own whole image over the
 * file.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../system/env';
import { DEFAULT_SETTINGS } from '../settings/mainSettings';
import { type Conversation, DATABASE_FILE, DatabaseService, type FileChangeRow } from './database';

let dir: string;
let clock: number;
/**
 * Reads the variable at the time of the call, so assigning to clock moves the time of a service
 * that is already open.
 */
const now = () => clock;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'penwick-db-'));
  clock = 1_000;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the sqlite3 command-line tool on the database file and answers its output, trimmed. */
function sqlite(sql: string, file = path.join(dir, DATABASE_FILE)): string {
  // The tool runs as a separate process without a shell, so the SQL arrives as one argument
  // whatever quotes it holds. A failing statement makes the tool exit with an error, which throws
  // here and fails the test.
  return execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
}

/**
 * The caller closes the service. Without a platform the option is passed as undefined, and paths
 * are then told apart by letter case.
 */
async function opened(folder = dir, platform?: Platform): Promise<DatabaseService> {
  const db = new DatabaseService({ dir: folder, now, platform });
  await db.init();
  return db;
}

/**
 * Both times get the same value, so a later updatedAt shows that the service moved the
 * conversation on. The title is derived from the id: "c1" gives "c c1".
 */
function conversation(id: string, projectId: string | null, updatedAt: number): Conversation {
  return { id, projectId, title: `c ${id}`, createdAt: updatedAt, updatedAt };
}

function change(
  id: string,
  filePath: string,
  projectId: string | null,
  status: FileChangeRow['status'],
): FileChangeRow {
  // The row carries no creation time; the service takes that from its clock when it inserts.
  return {
    id,
    sessionId: null,
    projectId,
    path: filePath,
    changeType: 'modified',
    source: 'agent',
    before: 'a',
    after: 'b',
    status,
  };
}

describe('opening the file', () => {
  it('creates the folder and a database file with the six tables on a first start', async () => {
    // Neither user nor data exists yet, so init has to create both levels.
    const folder = path.join(dir, 'user', 'data');
    const db = await opened(folder);
    const file = path.join(folder, DATABASE_FILE);
    expect(db.path).toBe(file);
    // The tool prints table names in padded columns, hence the split on any run of whitespace and
    // the sort.
    expect(sqlite('.tables', file).split(/\s+/).sort()).toEqual([
      'agent_sessions',
      'conversations',
      'file_changes',
      'messages',
      'projects',
      'settings',
    ]);
    // The column name notnull is quoted because it is also an SQL keyword. Each output row reads
    // name, type, not-null flag and place in the primary key. The id shows 0 for not-null although
    // it is the key, since SQLite does not imply NOT NULL for a text primary key.
    const columns = sqlite('select name, type, "notnull", pk from pragma_table_info(\'file_changes\')', file);
    expect(columns.split('\n')).toEqual([
      'id|TEXT|0|1',
      'session_id|TEXT|0|0',
      'project_id|TEXT|0|0',
      'path|TEXT|1|0',
      'change_type|TEXT|1|0',
      'source|TEXT|1|0',
      'before_content|TEXT|0|0',
      'after_content|TEXT|0|0',
      'status|TEXT|1|0',
      'created_at|INTEGER|1|0',
    ]);
    // The count takes in the indexes SQLite makes by itself for primary key and unique
    // constraints.
    expect(sqlite("select count(*) from sqlite_master where type = 'index' and tbl_name = 'projects'", file)).toBe('2');
    db.close();
  });

  it('keeps every row and extra tables over a restart', async () => {
    const first = await opened();
    first.createConversation(conversation('c1', null, 5));
    first.close();
    // Adds a table the service knows nothing about, while no service has the file open. The second
    // start must load it along with its own tables and keep it when it closes.
    sqlite("create table notes (body text); insert into notes values ('kept');");

    const second = await opened();
    expect(second.getConversation('c1')?.title).toBe('c c1');
    expect(second.all('select body from notes')).toEqual([{ body: 'kept' }]);
    second.close();
    expect(sqlite('select body from notes')).toBe('kept');
  });

  it('fails on a file that is not a database and leaves it byte for byte as it was', async () => {
    const file = path.join(dir, DATABASE_FILE);
    writeFileSync(file, 'this is not a database, just some garbage text that is long enough');
    // Reads the file anew on each call, so equal digests mean that the bytes on disk have not
    // changed.
    const digest = () => createHash('sha256').update(readFileSync(file)).digest('hex');
    const before = digest();
    const db = new DatabaseService({ dir, now });
    await expect(db.init()).rejects.toThrow(`Cannot open the database ${file}: file is not a database`);
    expect(digest()).toBe(before);
    // Nothing that runs later, close included, writes over it.
    db.close();
    // After a failed init there is no loaded database, so a write at this point could only replace
    // the user's file with something else. Both calls therefore have to do nothing, and neither
    // may throw.
    db.persist();
    expect(digest()).toBe(before);
    // The folder listing also shows that no temporary or backup copy was left beside the file.
    expect(readdirSync(dir)).toEqual([DATABASE_FILE]);
  });

  it('fails with the read error when the file cannot be read', async () => {
    // A folder in the file's place cannot be read as a file, whoever runs the test.
    const file = path.join(dir, DATABASE_FILE);
    execFileSync('mkdir', [file]);
    await expect(new DatabaseService({ dir, now }).init()).rejects.toThrow(/EISDIR/);
    expect(existsSync(path.join(file))).toBe(true);
  });

  it('refuses operations before init and after close', async () => {
    const db = new DatabaseService({ dir, now });
    // The constructor opens nothing; init does. The two messages tell a call made too early from
    // one made too late, and both are thrown at once rather than through a promise.
    expect(() => db.listRecentProjects()).toThrow('The database is not open yet.');
    await db.init();
    db.close();
    expect(() => db.listRecentProjects()).toThrow('The database is closed.');
  });
});

describe('writing back', () => {
  it('has every change in the file when the operation returns, and leaves no temporary file', async () => {
    const db = await opened();
    db.createConversation({ id: 'x1', projectId: null, title: 'x', createdAt: 1, updatedAt: 1 });
    // Read while the service is still open, so the row must have been written by the call itself
    // and not by close.
    expect(sqlite('select title from conversations')).toBe('x');
    for (let i = 0; i < 200; i++) {
      db.addFileChange(change(`f${i}`, `src/${i}.ts`, 'p1', 'pending'));
    }
    // After 201 changes the folder holds just the database, so whatever a write puts beside it is
    // gone again by the time the call returns.
    expect(readdirSync(dir)).toEqual([DATABASE_FILE]);
    expect(sqlite('pragma integrity_check')).toBe('ok');
    expect(sqlite('select count(*) from file_changes')).toBe('200');
    db.close();
  });

  it('keeps a change whose write-back failed in memory and writes it with the next one', async () => {
    let failNext = false;
    const db = new DatabaseService({
      dir,
      now,
      // Fails one write and then clears the flag, so the following write goes through. The error
      // carries a code, as a full disk would give it in Node.
      writeImage: (file, image) => {
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        }
        writeFileSync(file, image);
      },
    });
    await db.init();
    // Set only after init, so that a write made while opening cannot use up the one failure.
    failNext = true;
    expect(() => db.createConversation(conversation('lost', null, 1))).toThrow('ENOSPC');
    // The file and the memory differ at this point: the insert took effect in memory, the write
    // did not. The caller sees the error although the row can still be read from the service.
    expect(sqlite('select count(*) from conversations')).toBe('0');
    expect(db.getConversation('lost')).not.toBeNull();
    db.createConversation(conversation('next', null, 2));
    // Each write carries the whole database, so the one made for "next" brings "lost" into the
    // file as well, with no separate retry.
    expect(sqlite('select id from conversations order by id')).toBe('lost\nnext');
    db.close();
  });

  it('fails a statement that breaks a constraint and writes nothing', async () => {
    let writes = 0;
    // Counts the writes and puts nothing on disk, so these checks rest on the counter alone.
    const db = new DatabaseService({ dir, now, writeImage: () => void writes++ });
    await db.init();
    db.createConversation(conversation('same', null, 1));
    // Taken after the set-up steps, whose own writes must not count. The refused insert then has
    // to leave the number as it is.
    const before = writes;
    expect(() => db.createConversation(conversation('same', null, 2))).toThrow(/UNIQUE constraint failed/);
    expect(writes).toBe(before);
    db.close();
  });

  // Each step covers several rows or statements that belong together. One write for all of them
  // means the file never holds just a part, such as a message whose conversation still shows the
  // old time. The settling case finds no rows with these paths here and is still expected to write
  // once.
  it.each([
    [
      'a message and its conversation time',
      (db: DatabaseService) =>
        db.addMessage({ id: 'm', conversationId: 'c', role: 'user', content: 'a', createdAt: 2 }),
    ],
    ['settling several paths', (db: DatabaseService) => db.updateChangeStatus(['a.ts', 'b.ts'], 'accepted', 'p1')],
    [
      'a message that names its conversation',
      (db: DatabaseService) =>
        db.addMessage({ id: 'm', conversationId: 'c', role: 'user', content: 'a', createdAt: 2 }, 'Named'),
    ],
    [
      'the changes of a turn',
      (db: DatabaseService) =>
        db.addFileChanges([change('1', 'a.ts', 'p1', 'pending'), change('2', 'b.ts', 'p1', 'pending')]),
    ],
  ])('writes the file once for %s', async (_, step) => {
    let writes = 0;
    const db = new DatabaseService({ dir, now, writeImage: () => void writes++ });
    await db.init();
    db.createConversation(conversation('c', null, 1));
    const before = writes;
    step(db);
    expect(writes).toBe(before + 1);
    db.close();
  });

  it('stores a message and moves its conversation on together, or does neither', async () => {
    const db = await opened();
    db.createConversation(conversation('c', null, 1));
    db.addMessage({ id: 'm', conversationId: 'c', role: 'user', content: 'a', createdAt: 2 });
    // Moves the time before the insert that fails. The first message set updatedAt to 1000; if the
    // conversation were moved on without its message, it would show 9000.
    clock = 9_000;
    expect(() => db.addMessage({ id: 'm', conversationId: 'c', role: 'user', content: 'again', createdAt: 3 })).toThrow(
      /UNIQUE constraint failed/,
    );
    expect(db.getConversation('c')?.updatedAt).toBe(1_000);
    // A further message must succeed, which it would not if the failed one had left a transaction
    // open.
    db.addMessage({ id: 'n', conversationId: 'c', role: 'user', content: 'b', createdAt: 4 });
    expect(db.listMessages('c').map((message) => message.id)).toEqual(['m', 'n']);
    db.close();
  });

  it('takes values only as parameters, so quotes in them are stored as text', async () => {
    const db = await opened();
    // Placed straight into the SQL text, this title would end the insert and drop the table. Bound
    // as a parameter it comes back character for character.
    const title = "x'); DROP TABLE conversations; --";
    db.createConversation({ ...conversation('q', null, 1), title });
    expect(db.getConversation('q')?.title).toBe(title);
    expect(sqlite('select title from conversations')).toBe(title);
    db.close();
  });
});

describe('projects', () => {
  it('keeps the first id and creation time of a path stored twice, and takes the later name and open time', async () => {
    const db = await opened();
    db.upsertProject({ id: 'a', path: '/p', name: 'one', lastOpenedAt: 10, createdAt: 10 });
    // The path decides that this is the same project. Id "a" and creation time 10 stay, so rows
    // that refer to the project by id remain valid, while the name becomes "two" and the open time
    // 20.
    db.upsertProject({ id: 'b', path: '/p', name: 'two', lastOpenedAt: 20, createdAt: 20 });
    expect(db.listRecentProjects()).toEqual([{ id: 'a', path: '/p', name: 'two', lastOpenedAt: 20, createdAt: 10 }]);
    db.close();
  });

  it('lists the 20 opened last, latest first', async () => {
    const db = await opened();
    for (let i = 0; i < 25; i++) {
      db.upsertProject({ id: `p${i}`, path: `/p${i}`, name: `p${i}`, lastOpenedAt: i, createdAt: i });
    }
    const recent = db.listRecentProjects();
    expect(recent).toHaveLength(20);
    expect(recent[0].id).toBe('p24');
    // The open times run from 0 to 24, so the 20 latest are 24 down to 5, and p0 to p4 fall out.
    expect(recent[19].id).toBe('p5');
    db.close();
  });

  it.each(['win32', 'darwin'] as const)(
    'finds a stored path in any letter case among all rows on %s',
    async (platform) => {
      const db = await opened(dir, platform);
      // Open time 0 puts this project behind the 25 added next, outside the 20 that the recent
      // list answers. A lookup that searched only that list would miss it. The name starts with Ä
      // because SQLite's built-in case folding covers ASCII letters only, so relying on it would
      // not match "ä".
      db.upsertProject({ id: 'old', path: 'C:\\Work\\Äpfel', name: 'Äpfel', lastOpenedAt: 0, createdAt: 0 });
      for (let i = 0; i < 25; i++) {
        db.upsertProject({ id: `p${i}`, path: `/p${i}`, name: `p${i}`, lastOpenedAt: 100 + i, createdAt: i });
      }
      expect(db.findProjectByPath('c:\\work\\äPFEL')?.id).toBe('old');
      expect(db.findProjectByPath('/nowhere')).toBeUndefined();
      db.close();
    },
  );

  it.each([undefined, 'linux'] as const)('tells paths apart by letter case on %s', async (platform) => {
    const db = await opened(dir, platform);
    db.upsertProject({ id: 'upper', path: '/work/Site', name: 'Site', lastOpenedAt: 0, createdAt: 0 });
    expect(db.findProjectByPath('/work/site')).toBeUndefined();
    // On these platforms the two spellings are two projects: the second is stored as a row of its
    // own, and each path finds its own id.
    db.upsertProject({ id: 'lower', path: '/work/site', name: 'site', lastOpenedAt: 1, createdAt: 1 });
    expect(db.findProjectByPath('/work/site')?.id).toBe('lower');
    expect(db.findProjectByPath('/work/Site')?.id).toBe('upper');
    db.close();
  });
});

describe('conversations and messages', () => {
  it('lists a project newest first without limit, and at most 50 of all projects without one', async () => {
    const db = await opened();
    for (let i = 0; i < 60; i++) db.createConversation(conversation(`a${i}`, 'pa', i));
    // These five have no project and later times, 100 to 104, so they show up only in the list
    // over all projects, and at its head.
    for (let i = 0; i < 5; i++) db.createConversation(conversation(`n${i}`, null, 100 + i));
    expect(db.listConversations('pa')).toHaveLength(60);
    expect(db.listConversations('pa')[0].id).toBe('a59');
    // Null, an empty string and undefined all mean that no project is chosen. Of the 65
    // conversations the newest 50 come back: n4 to n0 first, then a59 with time 59.
    for (const none of [null, '', undefined]) {
      const all = db.listConversations(none);
      expect(all).toHaveLength(50);
      expect(all.slice(0, 6).map((c) => c.id)).toEqual(['n4', 'n3', 'n2', 'n1', 'n0', 'a59']);
    }
    db.close();
  });

  it('moves the conversation on when a message is added, and answers messages oldest first with their metadata', async () => {
    const db = await opened();
    db.createConversation(conversation('c', 'p', 1));
    clock = 5_000;
    // The later message is stored first, so the order asserted below can only come from the
    // creation times, not from the order of the inserts.
    db.addMessage({
      id: 'm2',
      conversationId: 'c',
      role: 'assistant',
      content: 'b',
      metadata: { n: [1] },
      createdAt: 20,
    });
    db.addMessage({ id: 'm1', conversationId: 'c', role: 'user', content: 'a', createdAt: 10 });
    // The value is the clock's 5000 and not the 20 or 10 of the messages: a conversation moves on
    // by the time of storing.
    expect(db.getConversation('c')?.updatedAt).toBe(5_000);
    expect(db.listMessages('c')).toEqual([
      { id: 'm1', conversationId: 'c', role: 'user', content: 'a', createdAt: 10 },
      { id: 'm2', conversationId: 'c', role: 'assistant', content: 'b', metadata: { n: [1] }, createdAt: 20 },
    ]);
    // Looks at the column itself, because toEqual treats a metadata key set to undefined like an
    // absent one. Without metadata the column has to hold NULL, not the text "null".
    expect(sqlite("select metadata is null from messages where id = 'm1'")).toBe('1');
    db.close();
  });

  it('renames the conversation with the message that names it', async () => {
    const db = await opened();
    db.createConversation(conversation('c', null, 1));
    clock = 8;
    // The second argument is the conversation's new title. It is stored together with the message,
    // and the same call moves the time to 8.
    db.addMessage({ id: 'm', conversationId: 'c', role: 'user', content: 'a', createdAt: 2 }, 'Named');
    expect(db.getConversation('c')).toMatchObject({ title: 'Named', updatedAt: 8 });
    // Without a title the name given earlier stays.
    db.addMessage({ id: 'n', conversationId: 'c', role: 'user', content: 'b', createdAt: 3 });
    expect(db.getConversation('c')?.title).toBe('Named');
    db.close();
  });

  it('renames only with a non-empty title', async () => {
    const db = await opened();
    db.createConversation(conversation('c', null, 1));
    clock = 7;
    // An empty title counts as none: the time moves to 7 and the old title remains.
    db.touchConversation('c', '');
    expect(db.getConversation('c')).toMatchObject({ title: 'c c', updatedAt: 7 });
    db.touchConversation('c', 'Renamed');
    expect(db.getConversation('c')?.title).toBe('Renamed');
    db.close();
  });

  it('answers null and an empty list for an id that is not stored', async () => {
    const db = await opened();
    expect(db.getConversation('nope')).toBeNull();
    expect(db.listMessages('nope')).toEqual([]);
    db.close();
  });
});

describe('sessions and file changes', () => {
  it('ends a session with the later time each time, and clears metadata when none is given', async () => {
    const db = await opened();
    clock = 10;
    db.recordSession('s', 'p', null, 'ready');
    clock = 20;
    db.endSession('s', 'stopped', { files: 2 });
    expect(sqlite("select status, started_at, ended_at, metadata from agent_sessions where id = 's'")).toBe(
      'stopped|10|20|{"files":2}',
    );
    // Ending a session again is allowed. The later time, 30, replaces 20, and the metadata of the
    // first end is cleared rather than kept, because this call brings none.
    clock = 30;
    db.endSession('s', 'stopped');
    expect(sqlite("select ended_at, metadata is null from agent_sessions where id = 's'")).toBe('30|1');
    db.close();
  });

  it('settles only pending rows of the listed paths, in every project', async () => {
    const db = await opened();
    db.addFileChange(change('1', 'a.ts', 'p1', 'accepted'));
    db.addFileChange(change('2', 'a.ts', 'p2', 'pending'));
    db.addFileChange(change('3', 'b.ts', 'p1', 'pending'));
    // With paths given, the project id does not narrow the choice: row 2 belongs to p2 and is
    // rejected all the same. Row 1 has the path but was already accepted, and row 3 is pending
    // under another path, so both stay.
    db.updateChangeStatus(['a.ts'], 'rejected', 'p1');
    expect(sqlite('select id, status from file_changes order by id')).toBe('1|accepted\n2|rejected\n3|pending');
    db.close();
  });

  it.each([
    ['the given project', 'p1', '1|accepted\n2|pending\n3|accepted'],
    ['every project when the id is null', null, '1|accepted\n2|accepted\n3|accepted'],
  ])('settles without paths every pending row of %s', async (_, projectId, expected) => {
    const db = await opened();
    db.addFileChange(change('1', 'a.ts', 'p1', 'pending'));
    db.addFileChange(change('2', 'a.ts', 'p2', 'pending'));
    db.addFileChange(change('3', 'c.ts', 'p1', 'pending'));
    // An empty list means every path, and here the project id does count: "p1" leaves row 2 of p2
    // pending, while null settles all three rows.
    db.updateChangeStatus([], 'accepted', projectId);
    expect(sqlite('select id, status from file_changes order by id')).toBe(expected);
    db.close();
  });

  it('stores the time of the insert and the before and after texts in their columns', async () => {
    const db = await opened();
    clock = 42;
    // A file that did not exist before has no earlier text. Its null must arrive as NULL in the
    // column, which keeps it apart from an empty file.
    db.addFileChange({ ...change('1', 'a.ts', null, 'pending'), before: null, after: 'new' });
    expect(sqlite('select created_at, before_content is null, after_content from file_changes')).toBe('42|1|new');
    db.close();
  });
});

describe('the settings row', () => {
  it('answers the defaults without a row, as a copy that callers may change', async () => {
    const db = await opened();
    const settings = db.getSettings();
    expect(settings).toEqual(DEFAULT_SETTINGS);
    // Changes a nested value on purpose. With a shallow copy the permissions object would be
    // shared, and this assignment would alter the defaults for every later caller.
    settings.permissions.git = 'allow';
    expect(db.getSettings().permissions.git).toBe('ask');
    expect(DEFAULT_SETTINGS.permissions.git).toBe('ask');
    db.close();
  });

  it('reads a row that is not JSON as the defaults, and the next change replaces it whole', async () => {
    const db = await opened();
    // The first open only creates the tables, so that the tool has a settings table to put the
    // broken row into.
    db.close();
    sqlite("insert into settings (key, value) values ('app', '{not json')");
    const again = await opened();
    expect(again.getSettings()).toEqual(DEFAULT_SETTINGS);
    // Only the theme is given; the rest is filled from the defaults, since nothing could be read
    // from the broken row. The parse below shows that the stored value is whole, valid JSON again.
    again.setSettings({ theme: 'light' });
    expect(JSON.parse(sqlite("select value from settings where key = 'app'"))).toEqual({
      ...DEFAULT_SETTINGS,
      theme: 'light',
    });
    again.close();
  });
});
