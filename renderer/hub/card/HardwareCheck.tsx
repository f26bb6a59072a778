/*
 * Shows a dialog that weighs a model's needs against this PC before a download. The GPU, RAM and
 * free disk figures come from the store; predictHardware turns them into a verdict that sets the
 * title, the reason and the buttons, while the table rows are judged by their own comparisons. A
 * 'cant' verdict leads to the remote server settings instead of a download. Both ways out close
 * the dialog first and then act.
 */
import { Ban, Cloud, Download, TriangleAlert, X } from 'lucide-react';
import type { CatalogModel } from '../../models/catalog';
import { setState, useIDE } from '../../store/state';
import { Modal } from '../../workbench/Modal';
import { GIB } from '../overview/figures';
import { predictHardware } from './hardwareCheck';

/** Below this the agent feels stuck. */
const USABLE_TPS = 10;

export interface HardwareCheckProps {
  m: CatalogModel;
  /**
   * Called after onClose, once the user accepts the verdict. CardActions uses it to go on to the
   * disk plan.
   */
  onDownload: () => void;
  onClose: () => void;
}

export function HardwareCheck({ m, onDownload, onClose }: HardwareCheckProps) {
  const gpu = useIDE((s) => s.gpuInfo);
  const ramTotalGb = useIDE((s) => s.modelsHost.ramTotalGb);
  const freeBytes = useIDE((s) => s.modelsHost.storage?.freeBytes);
  // Stays undefined while the storage figures are missing, so that an unknown disk is not mistaken
  // for a full one.
  const freeGb = freeBytes === undefined ? undefined : freeBytes / GIB;
  const verdict = predictHardware(m, gpu, ramTotalGb, freeGb);
  const cant = verdict.level === 'cant';

  // Unknown RAM or disk shows "?" and is not marked bad. GPU memory and disk keep 1 GB spare: on
  // an 8 GB GPU a need of 7 passes (8 > 8 is false) and 7.5 is bad (8.5 > 8). RAM has no spare, so
  // needing 32 of 32 GB is fine. A speed of 0 reads as "won’t start" and is bad as well, being
  // under 10.
  const rows: { line: string; needs: string; here: string; bad: boolean }[] = [
    {
      line: 'GPU memory',
      needs: `~${m.vramGb} GB`,
      here: gpu.detected ? `${gpu.vramTotalGb} GB` : 'no GPU',
      bad: !gpu.detected || m.vramGb + 1 > gpu.vramTotalGb,
    },
    {
      line: 'RAM',
      needs: `${m.ramGb} GB`,
      here: ramTotalGb === null ? '?' : `${ramTotalGb} GB`,
      bad: ramTotalGb !== null && m.ramGb > ramTotalGb,
    },
    {
      line: 'Disk',
      needs: `${m.diskGb} GB`,
      here: freeGb === undefined ? '?' : `${Math.floor(freeGb)} GB free`,
      bad: freeGb !== undefined && m.diskGb + 1 > freeGb,
    },
    {
      line: 'Speed',
      needs: '~10+ tok/s to feel usable',
      here: verdict.tps === 0 ? 'won’t start' : `~${verdict.tps} tok/s`,
      bad: verdict.tps < USABLE_TPS,
    },
  ];

  return (
    <Modal onClose={onClose} label={`Hardware check: ${m.name}`} className="hub-dialog">
      <div className="hw-head">
        <span className={`hw-badge ${verdict.level}`}>{cant ? <Ban size={18} /> : <TriangleAlert size={18} />}</span>
        <div className="hw-head-text">
          <h2>
            {verdict.title}: {m.name}
          </h2>
          <p>{verdict.reason}</p>
        </div>
        <button type="button" className="icon-button" title="Close (Esc)" aria-label="Close" onClick={onClose}>
          <X size={15} />
        </button>
      </div>
      <table className="hw-table">
        <thead>
          <tr>
            <th />
            <th>Needs</th>
            <th>This PC</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.line}>
              <th scope="row">{row.line}</th>
              <td>{row.needs}</td>
              <td className={row.bad ? 'bad' : 'good'}>{row.here}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {cant && (
        <p className="hw-note">
          Run it on a rented GPU instead: start an OpenAI-compatible server there (llama.cpp's llama-server, for one),
          then connect it under Storage &amp; servers → Remote server.
        </p>
      )}
      <div className="dialog-buttons">
        <button type="button" className="hub-button" onClick={onClose}>
          {cant ? 'Close' : 'Cancel'}
        </button>
        {cant ? (
          <button
            type="button"
            className="hub-button primary"
            onClick={() => {
              // The dialog closes before the layout switches to the storage tab, where the remote
              // server is set up.
              onClose();
              setState({ layout: 'models', modelsTab: 'storage' });
            }}
          >
            <Cloud size={14} /> Use a remote GPU
          </button>
        ) : (
          <button
            type="button"
            className={verdict.level === 'ok' ? 'hub-button primary' : 'hub-button'}
            onClick={() => {
              // The caller's open flag outlives the dialog's content, so it has to be reset here;
              // otherwise the dialog would still be open over the plan's warnings or after the
              // download.
              onClose();
              onDownload();
            }}
          >
            <Download size={14} /> {verdict.level === 'slow' ? 'Download anyway' : `Download · ${m.diskGb} GB`}
          </button>
        )}
      </div>
    </Modal>
  );
}
