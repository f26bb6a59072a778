// This PC's hardware at a glance: the GPU as nvidia-smi reports it, its live load and memory, the tier
// the settings follow, the system RAM and the current generation speed.
import { Cpu, MemoryStick, Sparkles } from 'lucide-react';
import { hardwareProfile } from '../../models/hardwareFit';
import { redetectHardware } from '../../store/serving/gpuPolling';
import { useIDE } from '../../store/state';
import { Meter } from '../widgets/widgets';
import '../hub.css';
import './servers.css';

/**
 * What is drawn depends on two flags. Until the probe has finished, the tier box is held back and
 * the subtitle says detection is running. After it, a detected GPU adds the two meters and a GPU
 * tier line, while no GPU gives the CPU wording. The meters look at detection alone, not at the
 * probe flag.
 */
export function HardwareCard() {
  const gpuInfo = useIDE((s) => s.gpuInfo);
  const gpu = useIDE((s) => s.gpu);
  const probed = useIDE((s) => s.hwProbed);
  // Gates the speed in the footer: a tps figure left in the store after the last chat ends shows
  // as "idle", and so does a zero during a running chat.
  const running = useIDE((s) => s.runningChats.length > 0);
  const ram = useIDE((s) => s.modelsHost.ramTotalGb);
  const hasGpu = gpuInfo.detected;
  // Computed before the probe ends as well, but its label and note are drawn only once probed is
  // true.
  const tier = hardwareProfile(gpuInfo, ram);
  const cpuMode = probed && !hasGpu;
  // Zero counts as no reading. Empty parts are filtered out before joining, so 54 degrees and 32
  // GB give "54°C · 32 GB system RAM", and a zero temperature leaves "32 GB system RAM" without a
  // stray dot.
  const temp = gpu.temp !== 0 ? `${gpu.temp}°C` : '';
  const ramText = ram ? `${ram} GB system RAM` : '';
  return (
    <div className="hub-card hardware-card" data-testid="hardware-card">
      <div className="hw-name">
        <Cpu size={16} className={hasGpu ? 'green-text' : 'hub-muted'} />
        <span className="ellipsis" title={gpuInfo.name}>
          {gpuInfo.name}
        </span>
      </div>
      <div className="hub-muted hw-sub">
        {!probed
          ? 'Detecting hardware…'
          : hasGpu
            ? `Driver ${gpuInfo.driver} · live from nvidia-smi`
            : 'Models will run on the CPU'}
      </div>
      {hasGpu && (
        <>
          <Meter label="Utilization" value={gpu.util} max={100} suffix="%" />
          <Meter label="VRAM" value={gpu.vramUsed} max={gpuInfo.vramTotalGb} suffix={` / ${gpuInfo.vramTotalGb} GB`} />
        </>
      )}
      {probed && (
        <div className={`tier-box ${cpuMode ? 'cpu' : 'gpu'}`}>
          <div className="tier-line">
            {cpuMode ? <MemoryStick size={13} /> : <Sparkles size={13} />}
            <span className="grow">
              {cpuMode
                ? `CPU mode · ${tier.maxParamsB <= 0.6 ? '0.5B' : '1B'}-class models recommended`
                : `${tier.label} · up to ~${tier.maxParamsB}B models on the GPU`}
            </span>
            <button
              type="button"
              className="link-button"
              title="Detect the GPU again (e.g. after installing drivers)"
              onClick={redetectHardware}
            >
              Re-detect
            </button>
          </div>
          <div className="tier-note">{tier.note}</div>
        </div>
      )}
      <div className="hw-footer">
        <span className="grow">{[temp, ramText].filter(Boolean).join(' · ')}</span>
        <span>{running && gpu.tps !== 0 ? `${gpu.tps} tok/s` : 'idle'}</span>
      </div>
    </div>
  );
}
