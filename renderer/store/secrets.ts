// The keys of model servers live with the host (the platform's protected storage, or the
// served host's memory), never in local storage. At start they are read back before the first
// server check; afterwards every change of a key setting is handed to the host.

import { useSyncExternalStore } from 'react';
import type { SecretsRecord } from '../../bridge/hostActions';
import { messageOf } from './format';
import { hostCall } from './hostClient';
import { clearKeysInRecord, forgetClearKeys } from './persist';
import { type IDESettings, SECRET_SETTINGS } from './settings';
import { getState, log, scheduleSave, setState, subscribe } from './state';

let loading: Promise<void> | null = null;
/** What the host is known to hold per key; null until the read-back has ended. */
let known: Partial<SecretsRecord> | null = null;
let writing = false;
/** The last patch the host refused, so that unrelated store changes do not repeat it. */
let refused: string | null = null;
let seen: SecretsRecord | null = null;
/** Whether the read-back has ended, so a form can tell an empty key from one not known yet. */
let keysRead = false;
const readWatchers = new Set<() => void>();

function watchRead(listener: () => void): () => void {
  readWatchers.add(listener);
  return () => {
    readWatchers.delete(listener);
  };
}

/** True once the keys the host holds are in the settings (or the host could not say). */
export function serverKeysRead(): boolean {
  return keysRead;
}

export function useServerKeysRead(): boolean {
  return useSyncExternalStore(watchRead, serverKeysRead);
}

function currentKeys(): SecretsRecord {
  const { apiKey, remoteApiKey } = getState().settings;
  return { apiKey, remoteApiKey };
}

function unsynced(): Partial<SecretsRecord> {
  const current = currentKeys();
  const patch: Partial<SecretsRecord> = {};
  for (const name of SECRET_SETTINGS) {
    if (known?.[name] !== current[name]) patch[name] = current[name];
  }
  return patch;
}

// An old record's clear keys may leave it only once the host holds what the settings hold.
function dropClearKeysOnceHeld(): void {
  const pending = clearKeysInRecord();
  if (pending.length === 0 || !known) return;
  const current = currentKeys();
  if (pending.every((name) => known?.[name] === current[name])) {
    forgetClearKeys();
    scheduleSave();
  }
}

async function writeKeys(): Promise<void> {
  if (writing || !known) return;
  writing = true;
  try {
    for (;;) {
      const patch = unsynced();
      const signature = JSON.stringify(patch);
      if (Object.keys(patch).length === 0 || signature === refused) return;
      try {
        await hostCall('secrets:set', patch);
        known = { ...known, ...patch };
        refused = null;
        dropClearKeysOnceHeld();
      } catch (error) {
        refused = signature;
        log(`Couldn't hand the server key to the host: ${messageOf(error)}`);
      }
    }
  } finally {
    writing = false;
  }
}

function onStoreChange(): void {
  const current = currentKeys();
  if (seen && seen.apiKey === current.apiKey && seen.remoteApiKey === current.remoteApiKey) return;
  seen = current;
  void writeKeys();
}

function asSecrets(value: unknown): SecretsRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  return {
    apiKey: typeof v.apiKey === 'string' ? v.apiKey : '',
    remoteApiKey: typeof v.remoteApiKey === 'string' ? v.remoteApiKey : '',
  };
}

async function readBack(): Promise<void> {
  const atStart = currentKeys();
  const clear = clearKeysInRecord();
  let held: SecretsRecord | null = null;
  try {
    held = asSecrets(await hostCall('secrets:get'));
  } catch (error) {
    log(`Couldn't read the server keys from the host: ${messageOf(error)}`);
  }

  const current = currentKeys();
  const patch: Partial<IDESettings> = {};
  if (held) {
    for (const name of SECRET_SETTINGS) {
      // A clear key from an old record, or a key typed while the read ran, is newer than the host's.
      if (!clear.includes(name) && current[name] === atStart[name] && held[name] !== current[name]) {
        patch[name] = held[name];
      }
    }
    known = { ...held };
  } else {
    // The host's keys are unknown: writing the start values would wipe them, so only keys
    // that change from now on, and clear keys still to be stored, are handed over.
    known = {};
    for (const name of SECRET_SETTINGS) if (!clear.includes(name)) known[name] = current[name];
  }
  if (Object.keys(patch).length > 0) setState((s) => ({ settings: { ...s.settings, ...patch } }));

  seen = currentKeys();
  subscribe(onStoreChange);
  keysRead = true;
  for (const listener of [...readWatchers]) listener();
  dropClearKeysOnceHeld();
  void writeKeys();
}

/**
 * Reads the keys back from the host into the settings (once per page) and from then on hands
 * every key change to the host. Never fails; the first server check waits for it.
 */
export function loadServerKeys(): Promise<void> {
  loading ??= readBack();
  return loading;
}
