// The keys of model servers live with the host, never in the page's storage.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SecretName, SecretsRecord } from '../../bridge/hostActions';

export const SECRET_NAMES: readonly SecretName[] = ['apiKey', 'remoteApiKey'];

export interface SecretsStore {
  get(): Promise<SecretsRecord>;
  /** Changes only the keys the patch names. */
  set(patch: Partial<SecretsRecord>): Promise<void>;
}

/**
 * Encryption bound to the user account, as a desktop shell offers it. The host core cannot
 * know which shell runs, so the shell layer hands this in.
 */
export interface UserBoundCipher {
  available(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(data: Buffer): string;
}

const emptyRecord = (): SecretsRecord => ({ apiKey: '', remoteApiKey: '' });

function merged(current: SecretsRecord, patch: Partial<SecretsRecord>): SecretsRecord {
  const next = { ...current };
  for (const name of SECRET_NAMES) {
    const value = patch[name];
    if (typeof value === 'string') next[name] = value;
  }
  return next;
}

/** Keys for this run only: the served host has no user-bound encryption to keep them with. */
export function memorySecrets(): SecretsStore {
  let record = emptyRecord();
  return {
    get: async () => ({ ...record }),
    set: async (patch) => {
      record = merged(record, patch);
    },
  };
}

function parseRecord(text: string): SecretsRecord {
  const parsed: unknown = JSON.parse(text);
  const record = emptyRecord();
  if (parsed !== null && typeof parsed === 'object') {
    for (const name of SECRET_NAMES) {
      const value = (parsed as Record<string, unknown>)[name];
      if (typeof value === 'string') record[name] = value;
    }
  }
  return record;
}

/**
 * Keys kept in one encrypted file. Without encryption the keys stay in memory for this run
 * rather than touching the disk in the clear; a file that cannot be decrypted reads as empty.
 */
export function encryptedFileSecrets(file: string, cipher: UserBoundCipher): SecretsStore {
  let cache: SecretsRecord | null = null;

  const load = async (): Promise<SecretsRecord> => {
    if (cache) return cache;
    let record = emptyRecord();
    if (cipher.available()) {
      try {
        record = parseRecord(cipher.decrypt(await readFile(file)));
      } catch {
        // Missing, or written under another account: start empty.
      }
    }
    cache = record;
    return record;
  };

  return {
    get: async () => ({ ...(await load()) }),
    set: async (patch) => {
      const next = merged(await load(), patch);
      cache = next;
      if (!cipher.available()) return;
      await mkdir(path.dirname(file), { recursive: true });
      // Written aside and renamed, so a crash never leaves half a file that reads as no keys.
      const partial = `${file}.partial`;
      try {
        await writeFile(partial, cipher.encrypt(JSON.stringify(next)), { mode: 0o600 });
        await rename(partial, file);
      } finally {
        await rm(partial, { force: true });
      }
    },
  };
}
