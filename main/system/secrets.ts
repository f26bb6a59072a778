// The keys of model servers live with the host, never in the page's storage.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { SecretName, SecretsRecord } from '../../bridge/hostActions';
import type { Platform } from './env';
import { replaceFile } from './replaceFile';

const HERE = { platform: process.platform as Platform, path };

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
  return merged(emptyRecord(), parsed !== null && typeof parsed === 'object' ? (parsed as Partial<SecretsRecord>) : {});
}

/**
 * Keys kept in one encrypted file. Without encryption the keys stay in memory for this run
 * rather than touching the disk in the clear; a file that cannot be decrypted reads as empty.
 */
export function encryptedFileSecrets(file: string, cipher: UserBoundCipher): SecretsStore {
  let cache: SecretsRecord | null = null;
  let saving: Promise<void> = Promise.resolve();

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
    set: (patch) => {
      // One save after the other: each builds on the record the previous one left, and the file
      // ends as the last save made it.
      const save = saving.then(async () => {
        const next = merged(await load(), patch);
        cache = next;
        if (!cipher.available()) return;
        await mkdir(path.dirname(file), { recursive: true });
        // Replaced whole, so a crash never leaves half a file that reads as no keys.
        await replaceFile(HERE, file, cipher.encrypt(JSON.stringify(next)), { mode: 0o600 });
      });
      saving = save.catch(() => {});
      return save;
    },
  };
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Encryption with a key of this user's alone, for a shell that has no encryption of its own:
 * AES-256-GCM under a random key kept in a file only the user may read. It guards the keys
 * against anyone who reads the data folder without the key file, not against the user's own
 * account.
 */
export function keyFileCipher(keyFile: string): UserBoundCipher {
  let key: Buffer | null = null;
  const load = (): Buffer => {
    if (key) return key;
    try {
      key = readFileSync(keyFile);
      if (key.length !== KEY_BYTES) throw new Error(`The key file ${keyFile} is damaged.`);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
      mkdirSync(path.dirname(keyFile), { recursive: true });
      // "wx": never replace a key another run just wrote.
      writeFileSync(keyFile, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
      key = readFileSync(keyFile);
    }
    return key;
  };
  return {
    available: () => {
      try {
        load();
        return true;
      } catch {
        return false;
      }
    },
    encrypt: (plain) => {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', load(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt: (data) => {
      const decipher = createDecipheriv('aes-256-gcm', load(), data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
