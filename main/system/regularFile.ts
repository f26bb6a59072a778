// Reading a file that must be an ordinary one. A named pipe in a project blocks a plain read until
// something writes to it, and each such read holds one of the few threads every file operation
// of the host shares: a handful stop all saving and loading. So the file is opened without
// waiting, and what it is gets decided on the opened handle, where nothing can swap it any more.
import { constants } from 'node:fs';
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
    // A socket refuses to be opened as a file.
    if ((failure as NodeJS.ErrnoException).code === 'ENXIO') throw notRegularFile(file);
    throw failure;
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

/** Whether a failure is the refusal of a special file. */
export const isNotRegular = (failure: unknown) => (failure as NodeJS.ErrnoException | null)?.code === NOT_REGULAR;
