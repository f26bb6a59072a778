// Which model server the agent talks to: a local runtime's address with test and auto-detect, or the
// user's own remote OpenAI-compatible server with its key. Lasting values live in the settings only.

import { Download, Eye, EyeOff, Globe, LoaderCircle, RefreshCw, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { RemoteServer, RuntimeInfo } from '../../../bridge/hostActions';
import { normalizeEndpoint, ownLlama, RUNTIMES, runtimeNote } from '../../models/catalog';
import { withoutCredentials } from '../../store/format';
import { hostCall } from '../../store/hostClient';
import { useOnWindows } from '../../store/pagePlatform';
import { useServerKeysRead } from '../../store/secrets';
import { checkServer, updateSettings } from '../../store/serverDetection';
import { useIDE } from '../../store/state';
import { plural } from '../overview/figures';
import { Hint, SectionTitle } from '../widgets/widgets';
import { isInsecure, runtimeLabel } from './serverRules';
import '../hub.css';
import './servers.css';

/**
 * Needs an entry for each server status, since the class is used for both the dot and the word.
 */
const STATUS_CLASS = { online: 'green-text', checking: 'yellow-text', offline: 'red-text' } as const;

/**
 * The latency is tested against undefined rather than for truth, so a measured 0 ms is still
 * shown. A figure left over from an earlier check stays hidden unless the server is online.
 */
function ServerStatusWord() {
  const server = useIDE((s) => s.server);
  return (
    <span className="server-status">
      <span className={`status-dot ${STATUS_CLASS[server.status]}`} />
      <span className={STATUS_CLASS[server.status]}>{server.status}</span>
      {server.status === 'online' && server.latencyMs !== undefined && (
        <span className="hub-muted"> · {server.latencyMs} ms</span>
      )}
    </span>
  );
}

/**
 * Address and key are drafts in local state, and nothing reaches the settings until connect runs.
 * Importing an entry fills the same drafts. The result line is hidden while the drafts differ from
 * the saved values, so an old result is not read as a verdict on an address still being typed.
 */
export function RemoteServerForm() {
  const settings = useIDE((s) => s.settings);
  const server = useIDE((s) => s.server);
  // The form starts from the saved values and does not follow later changes made elsewhere; only the key,
  // which the host hands back after the page has drawn, is taken over once it has arrived.
  const keysRead = useServerKeysRead();
  const [address, setAddress] = useState(() => settings.remoteUrl);
  const [key, setKey] = useState(() => settings.remoteApiKey);
  // Set when the user typed in the key field or imported an entry: only then is an empty key meant.
  const [keyChosen, setKeyChosen] = useState(false);
  const [shown, setShown] = useState(false);
  const storedKey = settings.remoteApiKey;
  // Copies the stored key into the field until the user chooses one. Without the keyChosen test, a
  // stored key arriving or changing later would overwrite what was typed or imported. The flag is
  // not reset after a save, so from then on the field belongs to the user.
  useEffect(() => {
    if (keysRead && !keyChosen) setKey(storedKey);
  }, [keysRead, keyChosen, storedKey]);
  const [entries, setEntries] = useState<RemoteServer[]>([]);
  // Asks the host once per mount for servers that can be imported. A failed call is swallowed on
  // purpose: the list stays empty and the import row is simply not drawn.
  useEffect(() => {
    let live = true;
    hostCall('remote:list').then(
      (list) => {
        // The reply is checked at run time because entries is mapped while rendering; a value that
        // is not an array would break the form.
        if (live && Array.isArray(list)) setEntries(list);
      },
      () => undefined,
    );
    // An answer that comes after the form has closed is dropped.
    return () => {
      live = false;
    };
  }, []);
  const typedKey = key.trim();
  // Tells an emptied field from one that was not filled yet. Typing "abc" saves "abc"; clearing
  // the field by hand saves an empty key and so removes the old one; an empty field nobody touched
  // keeps the stored key. A key of blanks counts as empty.
  const keyToSave = typedKey !== '' || keyChosen ? typedKey : storedKey;
  // The address is normalised before comparing, so a spelling that normalises to the saved one is
  // not a change. This relies on remoteUrl being stored in normalised form.
  const changed = normalizeEndpoint(address) !== settings.remoteUrl || keyToSave !== storedKey;
  // Shared by the button and by Enter in both fields. The button is disabled until the keys are
  // read, but the address field is not, so Enter there can arrive early.
  const connect = () => {
    // Until the stored key is known, a save would write the empty field over it.
    if (!keysRead) return;
    // With nothing changed there is nothing to save and the server is just tested again. The
    // saving branch makes no checkServer call itself.
    if (changed) updateSettings({ remoteUrl: address, remoteApiKey: keyToSave });
    else void checkServer();
    // Shows the address in its normalised form, after a save and after a plain test alike.
    setAddress(normalizeEndpoint(address));
  };
  const onEnter = (event: React.KeyboardEvent) => {
    if (event.key === 'Enter') connect();
  };
  return (
    <div className="remote-form">
      <label className="field-label" htmlFor="remote-url">
        <Globe size={12} /> Endpoint URL
      </label>
      <input
        id="remote-url"
        className="mono-field"
        placeholder="https://gpu.example.com/v1"
        spellCheck={false}
        value={address}
        onChange={(event) => setAddress(event.target.value)}
        onKeyDown={onEnter}
      />
      <label className="field-label" htmlFor="remote-key">
        API key (Bearer token)
      </label>
      <div className="key-field">
        <input
          id="remote-key"
          className="mono-field"
          type={shown ? 'text' : 'password'}
          autoComplete="off"
          spellCheck={false}
          placeholder={keysRead ? "The server's API key" : 'Reading the saved key…'}
          disabled={!keysRead}
          value={key}
          onChange={(event) => {
            setKey(event.target.value);
            // Has to go with the line above: without the flag, a field the user cleared would fall
            // back to the stored key on saving.
            setKeyChosen(true);
          }}
          onKeyDown={onEnter}
        />
        <button
          type="button"
          className="eye-button"
          title={shown ? 'Hide key' : 'Show key'}
          aria-label={shown ? 'Hide key' : 'Show key'}
          onClick={() => setShown((v) => !v)}
        >
          {shown ? <EyeOff size={13} /> : <Eye size={13} />}
        </button>
      </div>
      {isInsecure(address) && (
        <div className="warn-line">
          <TriangleAlert size={13} /> Plain http over the internet sends your key and code unencrypted. Use the https
          URL.
        </div>
      )}
      {entries.length > 0 && (
        <div className="import-row">
          Import:
          {entries.map((entry) => (
            <button
              key={`${entry.name}:${entry.baseUrl}`}
              type="button"
              className="hub-button small"
              title={withoutCredentials(entry.baseUrl)}
              onClick={() => {
                setAddress(entry.baseUrl);
                // An entry without a key empties the field. Together with the flag set next, this
                // keeps the previous server's key from being saved with the imported address.
                setKey(entry.apiKey ?? '');
                // Also stops the effect above from replacing the imported key if the stored one
                // arrives afterwards.
                setKeyChosen(true);
              }}
            >
              <Download size={11} /> {entry.name}
            </button>
          ))}
        </div>
      )}
      <button
        type="button"
        className="hub-button primary wide"
        disabled={address.trim() === '' || !keysRead}
        onClick={connect}
      >
        {server.status === 'checking' && <LoaderCircle size={13} className="spin" />}
        {changed ? 'Save & test' : 'Test connection'}
      </button>
      {!changed &&
        settings.remoteUrl !== '' &&
        (server.status === 'online' ? (
          <div className="green-text result-line">
            Connected · {server.latencyMs ?? 0} ms · {plural(server.models.length, 'model')}:{' '}
            <code>{server.models.join(', ')}</code>
          </div>
        ) : server.status === 'offline' ? (
          <div className="red-text result-line">
            <TriangleAlert size={13} /> {server.error}
          </div>
        ) : null)}
      <p className="footnote">
        A server like this can run on a rented cloud GPU machine, reached over HTTPS with a key. Such machines bill by
        the hour until they are destroyed. The key is kept in this app's local settings on this PC.
      </p>
    </div>
  );
}

/**
 * What to do while no server answers, naming only the servers this computer has: off Windows nothing is
 * bundled, and a hint to start a program that is not there sends the user nowhere. Until the host has
 * said what it found, and on Windows where llama.cpp comes with the app, both stay named.
 */
function offlineHint(runtimes: readonly RuntimeInfo[] | null, onWindows: boolean): string {
  const load = `Load a downloaded model (My models tab) to start ${ownLlama(onWindows)}`;
  if (onWindows || runtimes === null) return `${load}, or open Ollama.`;
  // Being listed is not enough: the host can list a runtime that is not installed, and that one
  // must not be named as something to open.
  const found = (id: string) => runtimes.some((r) => r.id === id && r.installed);
  // Off Windows with a known list there are four outcomes. Both installed names both; llama.cpp
  // alone gives the loading advice; Ollama alone gives "Open Ollama."; neither points to the
  // software card.
  if (found('llamacpp')) return found('ollama') ? `${load}, or open Ollama.` : `${load}.`;
  return found('ollama') ? 'Open Ollama.' : "Get llama.cpp's llama-server or Ollama under Model server software.";
}

/**
 * The two forms save differently. The local address is written to the settings on every keystroke,
 * with no draft and no save button, whereas the remote form holds its values until connect. Both
 * buttons here call checkServer: plain to test the current address, with true to auto-detect.
 */
export function ServerSection() {
  const runtimeId = useIDE((s) => s.settings.runtimeId);
  const baseUrl = useIDE((s) => s.settings.baseUrl);
  const server = useIDE((s) => s.server);
  const runtimes = useIDE((s) => s.runtimes);
  // Falls back to the first runtime so the hint has something to describe when the saved id is
  // unknown. The select and the choice of form still use the saved id itself.
  const chosen = RUNTIMES.find((r) => r.id === runtimeId) ?? RUNTIMES[0];
  const onWindows = useOnWindows();
  return (
    <section className="server-section">
      <SectionTitle right={<ServerStatusWord />}>Model server</SectionTitle>
      <select
        className="server-select"
        aria-label="Model server"
        value={runtimeId}
        onChange={(event) => updateSettings({ runtimeId: event.target.value as typeof runtimeId })}
      >
        {RUNTIMES.map((r) => (
          <option key={r.id} value={r.id}>
            {r.name}
            {runtimeLabel(runtimes, r.id)}
          </option>
        ))}
      </select>
      <Hint>{runtimeNote(chosen, onWindows, runtimes?.find((r) => r.id === chosen.id)?.installed)}</Hint>
      {runtimeId === 'remote' ? (
        <RemoteServerForm />
      ) : (
        <>
          <div className="base-row">
            <input
              className="mono-field grow"
              aria-label="Server address"
              spellCheck={false}
              value={baseUrl}
              onChange={(event) => updateSettings({ baseUrl: event.target.value })}
            />
            <button
              type="button"
              className="hub-button"
              title="Test connection"
              aria-label="Test connection"
              onClick={() => void checkServer()}
            >
              <RefreshCw size={13} className={server.status === 'checking' ? 'spin' : undefined} />
            </button>
          </div>
          <button
            type="button"
            className="hub-button wide"
            title="Tries llama.cpp → Ollama → LM Studio"
            onClick={() => void checkServer(true)}
          >
            Auto-detect (llama.cpp → Ollama → LM Studio)
          </button>
          {server.status === 'offline' && (
            <div className="offline-note">
              Not reachable: <span className="red-text">{server.error}</span>
              <div className="hub-muted">{offlineHint(runtimes, onWindows)}</div>
            </div>
          )}
        </>
      )}
    </section>
  );
}
