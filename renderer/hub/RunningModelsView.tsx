// The bottom panel's running-models page: four usage gauges and the model servers and loaded models on
// this PC, as the store's polls last saw them, with the buttons that point the agent at one or stop it.
import { Bot, Cpu, MemoryStick, Square, Thermometer, Zap } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import type { RunningModel } from '../../bridge/hostActions';
import { modelById } from '../models/catalog';
import { refreshLiveModels, stopLiveModel } from '../store/serving/liveModels';
import { useRunningModel } from '../store/serving/modelLoading';
import { useIDE } from '../store/state';
import { formatMb, gpuShareGb, runningKey, timeOfDay } from './overview/figures';
import { isAgentModel } from './tabs/MyModelsTab';
import './running.css';

export function RunningModelsView() {
  // Asks for a fresh list once per mount. The call is not awaited and its result is not used here:
  // the rows change when the store's `liveModels` does.
  useEffect(() => {
    void refreshLiveModels();
  }, []);
  return (
    <div className="running-models">
      <UsageGauges />
      <RunningList />
    </div>
  );
}

/** The fill colour of a usage bar: red above 90 %, yellow above 70 %, else the accent. */
export function gaugeTone(pct: number): 'red' | 'yellow' | 'accent' {
  // The higher limit has to be tested first, since a value above 90 is also above 70. Both tests
  // are strict: exactly 90 is yellow and exactly 70 is accent.
  if (pct > 90) return 'red';
  if (pct > 70) return 'yellow';
  return 'accent';
}

export interface GaugeProps {
  icon: ReactNode;
  label: string;
  /**
   * `value` and `max` must be in the same unit, as only their ratio sets the bar; `text` is shown
   * as given and is not checked against them.
   */
  value: number;
  max: number;
  text: string;
}

export function Gauge({ icon, label, value, max, text }: GaugeProps) {
  // A `max` of 0 or less gives an empty bar instead of a division by zero, and the clamp keeps the
  // fill inside its track. For example, 9 of 12 gives 75, a yellow bar, while 13 of 12 gives about
  // 108, cut to 100 and red.
  const pct = max > 0 ? Math.min(100, Math.max(0, (value / max) * 100)) : 0;
  return (
    <div className="usage-gauge" data-gauge={label}>
      <div className="usage-gauge-head">
        {icon}
        <span>{label}</span>
        <span className="usage-gauge-text">{text}</span>
      </div>
      <div className="usage-gauge-track">
        <div className={`usage-gauge-fill ${gaugeTone(pct)}`} style={{ width: `${pct}%` }} />
      </div>
    </div>
  );
}

export function UsageGauges() {
  // May be empty before there is a reading; the CPU and RAM bars then stand at 0 with an ellipsis
  // as their text.
  const usage = useIDE((s) => s.usage);
  // A `temp` of 0 counts as no reading and hides the temperature.
  const gpu = useIDE((s) => s.gpu);
  const gpuInfo = useIDE((s) => s.gpuInfo);
  // Decides the value and text of both GPU gauges and whether the temperature shows, so figures
  // left in `gpu` do not appear while no GPU is detected.
  const hasGpu = gpuInfo.detected;
  const vramTotal = gpuInfo.vramTotalGb;
  return (
    <div className="usage-gauges">
      <Gauge
        icon={<Zap size={13} />}
        label={hasGpu ? 'GPU load' : 'GPU'}
        value={hasGpu ? gpu.util : 0}
        max={100}
        text={hasGpu ? `${gpu.util}%` : 'none — CPU mode'}
      />
      <Gauge
        icon={<Cpu size={13} />}
        label="GPU memory"
        value={hasGpu ? gpu.vramUsed : 0}
        max={vramTotal || 1}
        text={hasGpu ? `${gpu.vramUsed} / ${vramTotal} GB` : '—'}
      />
      <Gauge
        icon={<Cpu size={13} />}
        label="CPU"
        value={usage?.cpuPct ?? 0}
        max={100}
        text={usage ? `${usage.cpuPct}% · ${usage.cores} threads` : '…'}
      />
      <Gauge
        icon={<MemoryStick size={13} />}
        label="RAM"
        value={usage?.ramUsedGb ?? 0}
        max={usage?.ramTotalGb || 1}
        text={usage ? `${usage.ramUsedGb} / ${usage.ramTotalGb} GB` : '…'}
      />
      {hasGpu && gpu.temp !== 0 && (
        <span className="usage-temp">
          <Thermometer size={13} /> {gpu.temp}°C
        </span>
      )}
    </div>
  );
}

export function RunningList() {
  const live = useIDE((s) => s.liveModels);
  const gpuInfo = useIDE((s) => s.gpuInfo);
  // The model id and the base URL together tell which row the agent uses; that flag later decides
  // whether stopping the row asks first.
  const modelId = useIDE((s) => s.settings.modelId);
  const baseUrl = useIDE((s) => s.settings.baseUrl);
  return (
    <>
      {live.length > 1 && (
        <div className="panel-warning">
          {live.length} models are loaded and share{' '}
          {gpuInfo.detected ? `${gpuInfo.vramTotalGb} GB of GPU memory` : 'your RAM'}. Each one runs slower while the
          others stay loaded — stop the ones the agent isn't using.
        </div>
      )}
      <div className="running-heading">Running now · {live.length}</div>
      {live.length === 0 && <div className="panel-note">No model is loaded. Pick one in Models & GPU to start it.</div>}
      {live.map((m) => (
        <RunningRow key={runningKey(m)} m={m} agent={isAgentModel(m, modelId, baseUrl)} />
      ))}
    </>
  );
}

/** The memory part of a running model's detail line. */
export function memoryPart(m: RunningModel, hasGpu: boolean): string {
  // A reported GPU figure wins over the estimate. The test is against undefined, so a reported 0
  // is still shown as a figure.
  if (m.vramMb !== undefined) return ` · ${formatMb(m.memMb)} (${formatMb(m.vramMb)} on GPU)`;
  const share = gpuShareGb(m, hasGpu);
  if (share.gb !== 0) {
    // RAM is added to the estimate only above 200 MB: at 200 it is left out, at 900 it is shown.
    // Each result begins with its own separator, because the caller appends it directly to the
    // line.
    return ` · ~${share.gb} GB on GPU (est.)${m.memMb > 200 ? ` · ${formatMb(m.memMb)} RAM` : ''}`;
  }
  return ` · ${formatMb(m.memMb)} RAM`;
}

/**
 * A row the agent uses offers no Use button, and its first Stop only opens the question; the
 * second one stops the model. Other rows stop at the first press.
 */
export function RunningRow({ m, agent }: { m: RunningModel; agent: boolean }) {
  const hasGpu = useIDE((s) => s.gpuInfo.detected);
  // Kept in the store under the same key as the row, so a remounted row still shows a stop in
  // progress. It disables both Stop buttons, which prevents a second request meanwhile.
  const stopping = useIDE((s) => s.stoppingModels.includes(runningKey(m)));
  // Local to the row. Cancel only closes the question; it does not call off a stop already begun.
  const [confirming, setConfirming] = useState(false);
  const until = timeOfDay(m.until);
  // A missing or zero port falls back to the URL, and the pid and unload time are left out when
  // absent. A llama.cpp model on port 47811 with pid 1234 starts as "llama.cpp · port 47811 · pid
  // 1234", followed by its memory.
  const detail = `${m.engine} · ${m.port ? `port ${m.port}` : m.url}${m.pid !== undefined ? ` · pid ${m.pid}` : ''}${memoryPart(m, hasGpu)}${until ? ` · unloads ${until}` : ''}`;
  return (
    <div className={`running-row${agent ? ' agent' : ''}`} data-model={m.id}>
      <Bot size={15} />
      <div className="running-text">
        <div className="running-name">
          {modelById(m.id).name}
          {agent && <span className="count-tag agent-tag">agent uses this</span>}
          {m.startedByApp && <span className="count-tag">started by Penwick</span>}
        </div>
        <div className="running-detail">{detail}</div>
      </div>
      <div className="running-actions">
        {confirming ? (
          <>
            <span className="running-confirm">The agent is using it — stop anyway?</span>
            <button type="button" className="panel-button" onClick={() => setConfirming(false)}>
              Cancel
            </button>
            <button
              type="button"
              className="panel-button danger"
              disabled={stopping}
              onClick={() => void stopLiveModel(m)}
            >
              {stopping ? 'Stopping…' : 'Stop'}
            </button>
          </>
        ) : (
          <>
            {!agent && (
              <button
                type="button"
                className="panel-button"
                title="Point the agent at this model"
                onClick={() => useRunningModel(m)}
              >
                Use
              </button>
            )}
            <button
              type="button"
              className="panel-button"
              title={m.engine === 'ollama' ? 'Unload from Ollama' : 'Stop this llama.cpp server'}
              disabled={stopping}
              onClick={agent ? () => setConfirming(true) : () => void stopLiveModel(m)}
            >
              <Square size={10} fill="currentColor" /> {stopping ? 'Stopping…' : 'Stop'}
            </button>
          </>
        )}
      </div>
    </div>
  );
}
