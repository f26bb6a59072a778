// Replacing a file so that a crash, or a second write racing the first, never leaves it cut or
// mixed: the bytes go whole to a temporary file in the same folder, are flushed, then renamed over.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

/** Synchronous on purpose: two writes of one file within this process can then never interleave. */
export function writeFileAtomically(file: string, data: Uint8Array | string): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const handle = openSync(temporary, 'w');
    try {
      let written = 0;
      while (written < bytes.byteLength) written += writeSync(handle, bytes, written);
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, file);
  } catch (failure) {
    rmSync(temporary, { force: true });
    throw failure;
  }
}
