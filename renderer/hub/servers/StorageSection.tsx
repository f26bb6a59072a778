// The folder the app downloads models into: where it is, what its models take, the free space, a cloud
// warning, and the ways to change it. Only the path being typed is held here; the rest is the store's.

import { FolderCog, FolderOpen, HardDrive, LoaderCircle, Pencil, RotateCcw, TriangleAlert } from 'lucide-react';
import { useRef, useState } from 'react';
import { formatBytes } from '../../store/format';
import { DEV_COMMAND } from '../../store/hostClient';
import { browseModelsFolder, revealModelsFolder, setModelsFolder } from '../../store/serving/downloads';
import { useIDE } from '../../store/state';
import { useFieldEscape } from '../../workbench/Modal';
import { SectionTitle } from '../widgets/widgets';
import '../hub.css';
import './servers.css';

/**
 * Picks one of three bodies from the store's modelsHost: a notice that downloads can't be managed
 * here, a loading line, or the folder panel. Inside the panel, typed switches between showing the
 * path and editing it. The panel reads everything from storage, so a folder change shows up once
 * the store's storage record changes; nothing here copies the new path.
 */
export function StorageSection() {
  const available = useIDE((s) => s.modelsHost.available);
  const storage = useIDE((s) => s.modelsHost.storage);
  // Null means the field is closed, while an empty string is an open field with nothing in it.
  // That is why the checks compare with null: a truthiness test would close the editor as soon as
  // the user cleared the text.
  const [typed, setTyped] = useState<string | null>(null);
  // Tells useFieldEscape which input the key belongs to. The input is mounted only while typed is
  // not null, the same condition that is passed as the hook's last argument.
  const field = useRef<HTMLInputElement>(null);
  // Escape in the field cancels the edit and nothing else: a running chat goes on.
  useFieldEscape(field, () => setTyped(null), typed !== null);
  // Leaves editing only when setModelsFolder resolves to true. After a false answer the field
  // stays open with the text as typed, so a refused "/root/nope" can be corrected instead of typed
  // again. Saving an emptied field passes '', the same argument the Default button uses.
  const save = async (path: string) => {
    if (await setModelsFolder(path)) setTyped(null);
  };
  let body: React.ReactNode;
  // Compared strictly with false because available can also be null before the host has answered.
  // Null has to fall through to the loading line; a plain !available would show the desktop app
  // notice during startup.
  if (available === false) {
    body = (
      <p className="hub-muted">
        Model downloads can be managed only when the page runs inside the desktop app (
        <code>npm run start:desktop</code>) or under the Penwick dev server (<code>{DEV_COMMAND}</code>).
      </p>
    );
  } else if (!storage) {
    body = (
      <div className="hub-muted">
        <LoaderCircle size={13} className="spin" /> Reading model folder…
      </div>
    );
  } else {
    // From here storage is non-null, so the handlers can read its paths directly. The Change, Type
    // path, Open folder and Default buttons are hidden while the field is open, but the cloud
    // warning shows in both modes. Browse… closes the field in finally, so editing ends whether
    // the picker succeeds, is cancelled or rejects, and the typed text is dropped.
    body = (
      <>
        <div className="storage-line">
          <HardDrive size={14} />
          <span>Downloads folder</span>
          {storage.isDefault && <span className="tag">default</span>}
          <span className="grow" />
          <span className="hub-muted">{formatBytes(storage.usedBytes)} used</span>
        </div>
        {typed === null ? (
          <div className="path-box" title={storage.dir}>
            {storage.dir}
          </div>
        ) : (
          <>
            <input
              className="mono-field"
              aria-label="Models folder"
              // The field opens for typing, so it takes the focus.
              // biome-ignore lint/a11y/noAutofocus: the user asked to type a path
              autoFocus
              spellCheck={false}
              placeholder={storage.defaultDir}
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
              ref={field}
              onKeyDown={(event) => {
                // The input isn't in a form, so Enter has to be handled here to do what Save does.
                // This branch renders only while typed is a string, which is what save expects.
                if (event.key === 'Enter') void save(typed);
              }}
            />
            <div className="button-row">
              <button type="button" className="hub-button primary" onClick={() => void save(typed)}>
                Save
              </button>
              <button
                type="button"
                className="hub-button"
                onClick={() => void browseModelsFolder(storage.dir).finally(() => setTyped(null))}
              >
                Browse…
              </button>
              <button type="button" className="hub-button" onClick={() => setTyped(null)}>
                Cancel
              </button>
            </div>
          </>
        )}
        {storage.synced && (
          <div className="warn-line">
            <TriangleAlert size={13} /> This folder is synced to the cloud; multi-GB models will upload. A local folder
            is better.
          </div>
        )}
        {typed === null && (
          <div className="button-row">
            <button
              type="button"
              className="hub-button"
              title="Pick a folder"
              onClick={() => void browseModelsFolder(storage.dir)}
            >
              <FolderCog size={13} /> Change…
            </button>
            <button
              type="button"
              className="hub-button"
              title="Type or paste a path"
              onClick={() => setTyped(storage.dir)}
            >
              <Pencil size={13} /> Type path
            </button>
            <button type="button" className="hub-button" title="Open in Explorer" onClick={revealModelsFolder}>
              <FolderOpen size={13} /> Open folder
            </button>
            {!storage.isDefault && (
              <button
                type="button"
                className="hub-button"
                title={storage.defaultDir}
                onClick={() => void setModelsFolder('')}
              >
                <RotateCcw size={13} /> Default
              </button>
            )}
          </div>
        )}
        <p className="footnote">
          llama.cpp, which the Penwick host (<code>{DEV_COMMAND}</code>) starts for a downloaded model, reads this
          folder and Ollama's store (<code>{storage.ollamaDir}</code>). Ollama pulls stay in Ollama's store. Changing
          the folder doesn't move existing models.
        </p>
      </>
    );
  }
  // The free space in the title depends on storage alone, not on which body was chosen; without
  // storage the right side is left out. With 120 * 1024 ** 3 free bytes it reads "120 GB free".
  return (
    <section className="storage-section">
      <SectionTitle right={storage ? `${formatBytes(storage.freeBytes)} free` : undefined}>Model storage</SectionTitle>
      {body}
    </section>
  );
}
