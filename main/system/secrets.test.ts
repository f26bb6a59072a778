/*
 * Runs the secret stores against real files in a fresh temporary folder. The disk cases save
 * through one store and read through a second one on the same path, whose empty cache forces the
 * record through the file and its decryption. A reversible prefix-and-base64 cipher exercises the
 * store's own rules, while the key-file cipher runs with its real encryption. Folder listings
 * after a save show that no staging file stays behind.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encryptedFileSecrets, keyFileCipher, memorySecrets, type UserBoundCipher } from './secrets';

// Stands in for the shell's user-bound encryption: reversible, and never the clear text.
function fakeCipher(available = true): UserBoundCipher {
  // With `available` false the store neither decrypts nor writes, although these two functions
  // would still work.
  return {
    available: () => available,
    encrypt: (plain) => Buffer.from(`sealed:${Buffer.from(plain).toString('base64')}`),
    decrypt: (data) => {
      const text = data.toString();
      // The store depends on this throw: its load catches it and starts from an empty record.
      if (!text.startsWith('sealed:')) throw new Error('not ours');
      return Buffer.from(text.slice('sealed:'.length), 'base64').toString();
    },
  };
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'penwick-secrets-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('memorySecrets', () => {
  it('changes only the keys a patch names', async () => {
    const store = memorySecrets();
    await store.set({ apiKey: 'a' });
    // This patch has no `apiKey`, so the merge leaves 'a' in place.
    await store.set({ remoteApiKey: 'r' });
    expect(await store.get()).toEqual({ apiKey: 'a', remoteApiKey: 'r' });
  });
});

describe('encryptedFileSecrets', () => {
  it('keeps the keys encrypted on disk and reads them back in a later run', async () => {
    // `nested` does not exist yet, so the save has to make the folder before it can stage the file
    // there.
    const file = path.join(dir, 'nested', 'keys.bin');
    await encryptedFileSecrets(file, fakeCipher()).set({ apiKey: 'sk-secret-1', remoteApiKey: 'sk-secret-2' });
    expect(await readFile(file, 'utf8')).not.toContain('sk-secret');
    expect(await encryptedFileSecrets(file, fakeCipher()).get()).toEqual({
      apiKey: 'sk-secret-1',
      remoteApiKey: 'sk-secret-2',
    });
    expect(await readdir(path.dirname(file))).toEqual(['keys.bin']);
  });

  it('takes two key saves in flight together and keeps the later record whole', async () => {
    const file = path.join(dir, 'keys.bin');
    const store = encryptedFileSecrets(file, fakeCipher());
    // Neither save is awaited before the other is asked for. The second queues behind the first
    // and merges into the record that one left in the cache; if both built on the empty record,
    // one key would be lost.
    await Promise.all([store.set({ apiKey: 'sk-first' }), store.set({ remoteApiKey: 'sk-second' })]);
    expect(await encryptedFileSecrets(file, fakeCipher()).get()).toEqual({
      apiKey: 'sk-first',
      remoteApiKey: 'sk-second',
    });
    expect(await readdir(dir)).toEqual(['keys.bin']);
  });

  it('writes nothing without encryption, and keeps the keys for this run', async () => {
    const file = path.join(dir, 'keys.bin');
    const store = encryptedFileSecrets(file, fakeCipher(false));
    await store.set({ apiKey: 'sk-clear' });
    // The answer comes from the cache, which `set` fills before it returns early for want of
    // encryption.
    expect(await store.get()).toEqual({ apiKey: 'sk-clear', remoteApiKey: '' });
    expect(await readdir(dir)).toEqual([]);
  });

  it('reads a file it cannot decrypt as no keys', async () => {
    const file = path.join(dir, 'keys.bin');
    await writeFile(file, 'garbage from another account');
    expect(await encryptedFileSecrets(file, fakeCipher()).get()).toEqual({ apiKey: '', remoteApiKey: '' });
  });
  // The number 7 is no string and is dropped, `other` is no known name, an array has neither key,
  // and null is taken as an empty patch.
  it.each([
    ['{"apiKey":"sk-kept","remoteApiKey":7}', { apiKey: 'sk-kept', remoteApiKey: '' }],
    ['{"remoteApiKey":"sk-r","other":"x"}', { apiKey: '', remoteApiKey: 'sk-r' }],
    ['["sk-a","sk-b"]', { apiKey: '', remoteApiKey: '' }],
    ['null', { apiKey: '', remoteApiKey: '' }],
  ])('reads the decrypted record %s as only its text keys', async (record, keys) => {
    const file = path.join(dir, 'keys.bin');
    await writeFile(file, fakeCipher().encrypt(record));
    expect(await encryptedFileSecrets(file, fakeCipher()).get()).toEqual(keys);
  });
});

describe('keyFileCipher', () => {
  it('keeps the keys encrypted under a key file only the user may read, and reads them back in the next run', async () => {
    // This folder shadows the outer `dir`, so `afterEach` does not remove it and the `finally`
    // below must.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'penwick-keyfile-'));
    try {
      const keyFile = path.join(dir, 'data', 'secret.key');
      const file = path.join(dir, 'data', 'secrets.bin');
      await encryptedFileSecrets(file, keyFileCipher(keyFile)).set({ apiKey: 'sk-live-123' });
      // The mask strips the file-type bits: 0o100600 & 0o777 leaves 0o600.
      expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
      expect((await readFile(file)).includes('sk-live-123')).toBe(false);
      expect(await encryptedFileSecrets(file, keyFileCipher(keyFile)).get()).toEqual({
        apiKey: 'sk-live-123',
        remoteApiKey: '',
      });
      // Another key file (another account's) reads nothing.
      expect(await encryptedFileSecrets(file, keyFileCipher(path.join(dir, 'other.key'))).get()).toEqual({
        apiKey: '',
        remoteApiKey: '',
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
