// The About dialog: the application's, the model servers' and the machine's versions. The
// application information comes from the bridge once; a page without the bridge shows fallbacks.
import { AlertTriangle, ArrowUpCircle, Check, ExternalLink, RefreshCw, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AppInfo, SystemBridge } from '../../../bridge/pageBridge';
import { systemBridge } from '../../store/hostClient';
import { refreshRuntimes } from '../../store/serving/providers';
import { getState, setState, useIDE } from '../../store/state';
import type { IDEState } from '../../store/types';
import { checkForUpdates } from '../../store/updates';
import { IconButton } from '../IconButton';
import { Modal } from '../Modal';
import { openWebAddress } from '../markdown';
import './dialogs.css';
import { Logo } from '../Logo';

/** The bridge's system group when it offers the application information. */
function bridge(): (Partial<SystemBridge> & Pick<SystemBridge, 'appInfo'>) | null {
  const system = systemBridge();
  return system && typeof system.appInfo === 'function' ? (system as Pick<SystemBridge, 'appInfo'>) : null;
}

/** The first answer, kept for the rest of the page's life. */
let heldInfo: AppInfo | null = null;

/** Forgets the held answer (a fresh page, for tests). */
export function forgetAppInfo(): void {
  heldInfo = null;
}

function runtimeText(runtimes: IDEState['runtimes'], id: string): string {
  // Not asked yet is not "not installed": the host may run one it found on this computer.
  if (runtimes === null) return '…';
  const entry = runtimes.find((runtime) => runtime.id === id);
  if (!entry) return 'unknown';
  if (!entry.installed) return 'not installed';
  return entry.version ?? 'installed';
}

/** The desktop shell's row: its label and "<shell> · <engine> <major> · <runtime> <version>". */
export function shellRow(info: AppInfo | null): [string, string] {
  if (!info) return ['Electron', '…'];
  // Our own Chromium shell names itself in its version text; the desktop shell reports a bare number.
  const label = /^\d/.test(info.shellVersion) ? 'Electron' : 'Shell';
  const parts = [info.shellVersion];
  if (info.engineVersion) parts.push(`Chromium ${info.engineVersion.split('.')[0]}`);
  if (info.hostRuntimeVersion) parts.push(`Node ${info.hostRuntimeVersion}`);
  return [label, parts.join(' · ')];
}

/** The feed's web site: the address without "api/latest.php" and what follows it. */
export function websiteOf(feed: string): string {
  const at = feed.indexOf('api/latest.php');
  return at === -1 ? feed : feed.slice(0, at);
}

export function AboutDialog() {
  const open = useIDE((s) => s.aboutOpen);
  const update = useIDE((s) => s.update);
  const runtimes = useIDE((s) => s.runtimes);
  const gpu = useIDE((s) => s.gpuInfo);
  const [info, setInfo] = useState<AppInfo | null>(heldInfo);

  useEffect(() => {
    if (open && getState().runtimes === null) void refreshRuntimes();
  }, [open]);

  useEffect(() => {
    if (!open || heldInfo) return;
    const system = bridge();
    if (!system) return;
    let live = true;
    system.appInfo().then(
      (answer) => {
        heldInfo ??= answer;
        if (live) setInfo(heldInfo);
      },
      // The fallbacks stay until the next opening asks again.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [open]);

  if (!open) return null;
  const close = () => setState({ aboutOpen: false });
  const version = `${info?.version ?? (update?.current || 'dev')}${info && !info.packaged ? ' (development build)' : ''}`;
  const [shellLabel, shellValue] = shellRow(info);
  const rows: [string, string][] = [
    ['Version', version],
    ['llama.cpp', runtimeText(runtimes, 'llamacpp')],
    ['Ollama', runtimeText(runtimes, 'ollama')],
    ['GPU', gpu.detected ? `${gpu.name} · ${gpu.vramTotalGb} GB` : 'none (CPU mode)'],
    [shellLabel, shellValue],
    ['Platform', info?.platform ?? '…'],
  ];
  const available = update?.available;
  return (
    <Modal onClose={close} label="About Varnock Penwick">
      <div className="modal-head about-head">
        <Logo size={40} />
        <div className="about-name">
          <h2 className="modal-title">Varnock Penwick</h2>
          <div className="about-line">A local-first AI coding IDE. Your code and your models stay on your PC.</div>
        </div>
        <IconButton title="Close (Esc)" onClick={close}>
          <X size={15} />
        </IconButton>
      </div>
      <table className="about-table">
        <tbody>
          {rows.map(([label, value]) => (
            <tr key={label}>
              <th scope="row">{label}</th>
              <td>{value}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {available ? (
        <div className="about-update">
          <ArrowUpCircle size={13} /> {available.version} is available
        </div>
      ) : update?.state === 'up-to-date' ? (
        <div className="about-update">
          <Check size={13} /> Up to date
        </div>
      ) : update?.state === 'error' ? (
        <div className="about-update warn" title={update.error}>
          <AlertTriangle size={13} /> Update check failed
        </div>
      ) : null}
      <div className="modal-buttons about-buttons">
        {info?.feed && (
          <button
            type="button"
            className="secondary-button about-website"
            onClick={() => openWebAddress(websiteOf(info.feed))}
          >
            <ExternalLink size={13} /> Website &amp; downloads
          </button>
        )}
        <button
          type="button"
          className="secondary-button"
          onClick={() => {
            setState({ aboutOpen: false, updateDialog: true });
            void checkForUpdates(true);
          }}
        >
          <RefreshCw size={13} /> Check for updates
        </button>
        <button type="button" className="primary-button" onClick={close}>
          OK
        </button>
      </div>
    </Modal>
  );
}
