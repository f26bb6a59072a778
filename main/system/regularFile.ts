// Reading a file that must be an ordinary one. A named pipe in a project blocks a plain read until
// something writes to it, and each such read holds one of the few threads every file operation
// of the host shares: a handful stop all saving and loading. So the file is opened without
// waiting, and what it is gets decided on the opened handle, where nothing can swap it any more.
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';

// Windows has no such flag, and no pipes among a folder's files either.
const OPEN_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export const NOT_REGULAR = 'ENOTREGULAR';

/** Refused: the entry is a named pipe, a socket or a device. */
export function notRegularFile(file: string): NodeJS.ErrnoException {
  const failure: NodeJS.ErrnoException = new Error(`Not a regular file (a named pipe, socket or device): ${file}`);
  failure.code = NOT_REGULAR;
  failure.path = file;
  return failure;
}

/** A socket refuses to be opened as a file: that is the refusal of a special file too. */
const openFailure = (file: string, failure: unknown): unknown =>
  (failure as NodeJS.ErrnoException).code === 'ENXIO' ? notRegularFile(file) : failure;

export type RegularRead = { kind: 'read'; bytes: Buffer } | { kind: 'large'; size: number };

/**
 * The bytes of `file`, or only its size when that is above `maxBytes`. Fails with code
 * `NOT_REGULAR` for anything but a regular file (a link is followed to what it names), and with
 * the system's error when it cannot be opened (a socket cannot).
 */
export async function readRegularFile(file: string, maxBytes = Number.POSITIVE_INFINITY): Promise<RegularRead> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, OPEN_WITHOUT_WAITING);
  } catch (failure) {
    throw openFailure(file, failure);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw notRegularFile(file);
    if (info.size > maxBytes) return { kind: 'large', size: info.size };
    return { kind: 'read', bytes: await handle.readFile() };
  } finally {
    await handle.close().catch(() => {});
  }
}

export type RegularText = { kind: 'text'; text: string } | { kind: 'large'; size: number };

/**
 * `readRegularFile` as UTF-8 text, on this thread: for a loop over many small files, where the round trips of
 * the promise form cost more than the reads. Node decodes the file in one native call, as
 * `Buffer.toString("utf8")` would (a byte-order mark kept, bad bytes replaced). It cannot wait on a pipe
 * either: the file is opened without waiting, and checked on its handle before anything is read.
 */
export function readRegularTextSync(file: string, maxBytes = Number.POSITIVE_INFINITY): RegularText {
  let fd: number;
  try {
    fd = openSync(file, OPEN_WITHOUT_WAITING);
  } catch (failure) {
    throw openFailure(file, failure);
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw notRegularFile(file);
    if (info.size > maxBytes) return { kind: 'large', size: info.size };
    return { kind: 'text', text: readFileSync(fd, 'utf8') };
  } finally {
    closeSync(fd);
  }
}

/** Whether a failure is the refusal of a special file. */
export const isNotRegular = (failure: unknown) => (failure as NodeJS.ErrnoException | null)?.code === NOT_REGULAR;
