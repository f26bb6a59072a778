// The hub's first page: a live monitor of this PC and what serves the agent. While it shows, it keeps
// the store's one-second telemetry loop running; every figure is derived from the store on each render.
import { Clock, Cpu, Fan, Gauge, MemoryStick, Zap } from 'lucide-react';
import { useEffect } from 'react';
import { modelById } from '../../models/catalog';
import { watchTelemetry } from '../../store/serving/telemetry';
import { useIDE } from '../../store/state';
import { diskFreeGb, GIB, modelGpuGb, modelRamGb, plural, pstateText, storeBytes } from '../overview/figures';
import { ServingCard } from '../overview/ServingCard';
import '../overview/overview.css';
import { PageTitle } from '../PageTitle';
import { HardwareCard } from '../servers/HardwareCard';
import { SetupBanner } from '../servers/RuntimesCard';
import { C, loadStatus, tempStatus } from '../telemetry/drawing';
import { CoreBars, Donut, LiveMonitor, RadialGauge, Readout } from '../telemetry/widgets';

/**
 * Text arrives already formatted: the tile does no rounding and adds no units, so the caller
 * decides both.
 */
export interface StatProps {
  label: string;
  value: string;
  sub: string;
  /**
   * Left out for a neutral caption. The Running tile passes undefined below two loaded models and
   * bad from two upwards.
   */
  tone?: 'ok' | 'bad';
}

/**
 * Appends the tone as a second class on the caption, so bad gives "stat-sub bad" and a missing
 * tone leaves plain "stat-sub" with no trailing space.
 */
export function Stat({ label, value, sub, tone }: StatProps) {
  return (
    <div className="stat hub-card">
      <div className="stat-label">{label}</div>
      <div className="stat-value">{value}</div>
      <div className={`stat-sub${tone ? ` ${tone}` : ''}`}>{sub}</div>
    </div>
  );
}

/**
 * Handed to the three GPU charts as their empty text when no GPU is detected. With a GPU they get
 * undefined instead, which leaves the empty case to the chart itself.
 */
const NO_GPU_CHART = 'No GPU on this PC';

/**
 * Reads the store one slice at a time, turns the slices into plain numbers with fallbacks, then
 * passes those to the gauges, charts and donuts. It holds no state of its own, so a gauge, a chart
 * and a donut for the same quantity in one render come from the same values.
 */
export function OverviewTab() {
  // The arrow returns whatever watchTelemetry returns, which React runs as the cleanup on unmount.
  // Adding braces without a return would drop that cleanup. The empty dependency list starts the
  // watch once per mount, not once per render.
  useEffect(() => watchTelemetry(), []);
  const modelId = useIDE((s) => s.settings.modelId);
  const server = useIDE((s) => s.server);
  // Feeds two figures: its length is the Downloaded count, and its entries are summed per store
  // for the disk sizes.
  const local = useIDE((s) => s.modelsHost.local);
  const storage = useIDE((s) => s.modelsHost.storage);
  // Missing until the first sample arrives, hence the optional chaining below. CPU and RAM
  // displays show "…" in that state, while "—" stands for a GPU figure that cannot be shown.
  const usage = useIDE((s) => s.usage);
  const gpu = useIDE((s) => s.gpu);
  const gpuInfo = useIDE((s) => s.gpuInfo);
  // Both the object and its single fields may be absent. The fan and clock readouts test with !=
  // null so that a real 0 is still shown: fanPct 0 reads "0%", while null reads "auto". The core
  // clock bar also needs a non-zero maximum, since it divides by it: 1500 of 3000 MHz gives 0.5.
  const extra = useIDE((s) => s.gpuExtra);
  const points = useIDE((s) => s.telemetry);
  // Two or more entries turn the Running caption to the bad tone. The same list supplies the
  // loaded-model share of GPU memory and RAM.
  const live = useIDE((s) => s.liveModels);
  const chats = useIDE((s) => s.runningChats.length);

  // Without a GPU the gauges stay in place but are disabled, the charts show their empty text, and
  // the GPU memory donut is left out altogether.
  const hasGpu = gpuInfo.detected;
  // Zero means the total is unknown. The load ratio checks for it before dividing, and the chart
  // falls back to a maximum of 1.
  const vramTotal = gpuInfo.vramTotalGb || 0;
  const penwickBytes = storeBytes(local, 'penwick');
  const ollamaBytes = storeBytes(local, 'ollama');
  // Dividing by GIB puts model sizes in the unit used for the drive figures, so they can be
  // subtracted from one another. Stores of 3 and 2 times GIB give 5, shown as "5.0 GB on disk".
  const diskModels = (penwickBytes + ollamaBytes) / GIB;
  // Splits the GPU memory donut. With 8 GB in total, 6.5 used and 5 held by models, the slices are
  // 5, 1.5 for other apps and 1.5 free. Other apps is clamped at 0 because the model figure can be
  // an estimate larger than the measured use.
  const modelGpu = modelGpuGb(live, hasGpu, gpu.vramUsed);
  // Can exceed the measured RAM use, so the donut caps it there. With 10 for models, 8 used and 16
  // in total, the slices are 8, 0 and 8, which still add up to 16; uncapped they would add up to
  // 18.
  const modelRam = modelRamGb(live);
  // The zero fallbacks keep the arithmetic and toFixed working before the first sample. The RAM
  // gauge tests usage itself, so it shows "…" then and not a false 0.0.
  const ramUsed = usage?.ramUsedGb ?? 0;
  const ramTotal = usage?.ramTotalGb ?? 0;
  // Zero stands for an unknown drive size, in which case Other files is 0. Otherwise it is what
  // remains: 500 in total, 200 free and 50 of models leave 250, clamped so that readings that
  // disagree cannot produce a negative slice.
  const diskTotal = usage?.disk?.totalGb ?? 0;
  const diskFree = diskFreeGb(storage?.freeBytes, usage);
  // Folds undefined into null so one comparison covers both. A measured 0 is kept and reads "0W",
  // while null reads "—" and disables the gauge.
  const power = extra?.powerW ?? null;
  const powerLimit = extra?.powerLimitW ?? null;
  // Any other status gets the bad tone and is printed as it stands in the Agent model tile. When
  // online, the latency is added if it is defined, so 0 ms still appears.
  const online = server.status === 'online';
  // A temperature of exactly 0 is treated as no reading: the gauge and the chart's current value
  // show "—", and the gauge is disabled even with a GPU present.
  const tempShown = hasGpu && gpu.temp !== 0;
  // Shortens the name for the small gauge caption: "NVIDIA GeForce RTX 4060" becomes "RTX 4060".
  // Names without that text pass unchanged, and the Driver readout keeps the full name.
  const gpuName = gpuInfo.name.replace('NVIDIA GeForce ', '');
  // One model without a measured vramMb is enough to mark the whole Loaded models slice "est.",
  // since the slice is a single combined figure.
  const anyEstimate = live.some((m) => m.vramMb === undefined);
  // Pulls one quantity out of the shared history, in stored order, as the values of one chart. The
  // key union limits callers to the six quantities charted here.
  const series = (key: 'gpu' | 'cpu' | 'vramGb' | 'ramGb' | 'temp' | 'tps') => points.map((p) => p[key]);
  // With no limit the scale follows the draw, but never falls below 30 W so that a small draw does
  // not look large. A draw of 10 W gives 30 and 60 W gives 90; above 20 W the gauge therefore sits
  // at two thirds.
  const powerMax = powerLimit !== null ? powerLimit : Math.max(30, 1.5 * (power ?? 0));
  // A missing draw wins over a known limit and reads "not reported". With a draw, a limit of 115
  // gives "limit 115 W". The gauge colour follows the load only when draw and limit are both
  // known; otherwise it is plain yellow with no label.
  const powerSub =
    power === null ? 'not reported' : powerLimit ? `limit ${Math.round(powerLimit)} W` : 'no limit reported';
  // An empty list, whether from no sample yet or a sample without per-core data, shows the waiting
  // text in place of the bars.
  const cores = usage?.perCore ?? [];

  // Optional readout props are spread in conditionally, so an absent sub or ratio is left off the
  // element altogether and not passed as undefined.
  return (
    <>
      <PageTitle
        title="Overview"
        sub="Live hardware monitor — updates every second while this page is open."
        right={
          <span className="hub-chip">
            <span className="live-dot" />
            Live
          </span>
        }
      />
      <SetupBanner />
      <div className="stat-row">
        <Stat
          label="Agent model"
          value={modelById(modelId).name}
          sub={online ? `online${server.latencyMs !== undefined ? ` · ${server.latencyMs} ms` : ''}` : server.status}
          tone={online ? 'ok' : 'bad'}
        />
        <Stat
          label="Running"
          value={plural(live.length, 'model')}
          sub={chats === 0 ? 'no agent working' : `${chats} agent${chats === 1 ? '' : 's'} working`}
          tone={live.length >= 2 ? 'bad' : undefined}
        />
        <Stat label="Downloaded" value={plural(local.length, 'model')} sub={`${diskModels.toFixed(1)} GB on disk`} />
      </div>
      <ServingCard />
      <section className="hub-card meters" aria-label="Meters">
        <div className="card-title">Meters</div>
        <div className="meter-row">
          <RadialGauge
            label="GPU load"
            value={gpu.util}
            max={100}
            display={hasGpu ? `${gpu.util}%` : '—'}
            sub={hasGpu ? gpuName : 'no GPU — CPU mode'}
            status={loadStatus(gpu.util / 100)}
            disabled={!hasGpu}
          />
          <RadialGauge
            label="GPU memory"
            value={gpu.vramUsed}
            max={vramTotal}
            display={hasGpu ? gpu.vramUsed.toFixed(1) : '—'}
            sub={hasGpu ? `of ${vramTotal} GB` : 'no GPU'}
            status={loadStatus(vramTotal > 0 ? gpu.vramUsed / vramTotal : 0, C.orange)}
            disabled={!hasGpu}
          />
          <RadialGauge
            label="CPU"
            value={usage?.cpuPct ?? 0}
            max={100}
            display={usage ? `${usage.cpuPct}%` : '…'}
            sub={usage ? `${usage.cores} threads` : ''}
            status={loadStatus((usage?.cpuPct ?? 0) / 100, C.violet)}
          />
          <RadialGauge
            label="RAM"
            value={ramUsed}
            max={ramTotal}
            display={usage ? ramUsed.toFixed(1) : '…'}
            sub={usage ? `of ${ramTotal} GB` : ''}
            status={loadStatus(ramTotal > 0 ? ramUsed / ramTotal : 0, C.magenta)}
          />
          <RadialGauge
            label="GPU temp"
            value={gpu.temp}
            max={100}
            display={tempShown ? `${gpu.temp}°` : '—'}
            sub="°C"
            status={tempStatus(gpu.temp)}
            disabled={!hasGpu || gpu.temp === 0}
          />
          <RadialGauge
            label="GPU power"
            value={power ?? 0}
            max={powerMax}
            display={power === null ? '—' : `${Math.round(power)}W`}
            sub={powerSub}
            status={power && powerLimit ? loadStatus(power / powerLimit, C.yellow) : { color: C.yellow, label: '' }}
            disabled={power === null}
          />
        </div>
      </section>
      <div className="monitor-grid">
        <LiveMonitor
          label="GPU load"
          values={series('gpu')}
          max={100}
          current={hasGpu ? String(gpu.util) : '—'}
          unit="%"
          color={C.blue}
          empty={hasGpu ? undefined : NO_GPU_CHART}
        />
        <LiveMonitor
          label="CPU"
          values={series('cpu')}
          max={100}
          current={usage ? String(usage.cpuPct) : '…'}
          unit="%"
          color={C.violet}
        />
        <LiveMonitor
          label="GPU memory"
          values={series('vramGb')}
          max={vramTotal || 1}
          current={hasGpu ? gpu.vramUsed.toFixed(1) : '—'}
          unit={`GB of ${vramTotal}`}
          color={C.orange}
          empty={hasGpu ? undefined : NO_GPU_CHART}
        />
        <LiveMonitor
          label="RAM"
          values={series('ramGb')}
          max={ramTotal || 1}
          current={usage ? ramUsed.toFixed(1) : '…'}
          unit={`GB of ${ramTotal}`}
          color={C.magenta}
        />
        <LiveMonitor
          label="GPU temperature"
          values={series('temp')}
          max={100}
          current={tempShown ? String(gpu.temp) : '—'}
          unit="°C"
          color={C.yellow}
          empty={hasGpu ? undefined : NO_GPU_CHART}
        />
        <LiveMonitor
          label="Generation speed"
          values={series('tps')}
          max={40}
          current={String(gpu.tps)}
          unit="tokens/s"
          color={C.aqua}
          empty="Shows while an agent is writing"
        />
      </div>
      <div className="donut-row">
        {hasGpu && (
          <Donut
            title="GPU memory"
            center={`${gpu.vramUsed.toFixed(1)} GB`}
            centerSub={`of ${vramTotal} GB`}
            slices={[
              { label: 'Loaded models', value: modelGpu, color: C.orange, ...(anyEstimate ? { note: 'est.' } : {}) },
              { label: 'Other apps', value: Math.max(0, gpu.vramUsed - modelGpu), color: C.blue },
              { label: 'Free', value: Math.max(0, vramTotal - gpu.vramUsed), color: C.free },
            ]}
          />
        )}
        <Donut
          title="RAM"
          center={`${ramUsed.toFixed(1)} GB`}
          centerSub={`of ${ramTotal} GB`}
          slices={[
            { label: 'Loaded models', value: Math.min(modelRam, ramUsed), color: C.magenta },
            { label: 'Other apps', value: Math.max(0, ramUsed - modelRam), color: C.blue },
            { label: 'Free', value: Math.max(0, ramTotal - ramUsed), color: C.free },
          ]}
        />
        <Donut
          title="Model drive"
          center={`${Math.round(diskFree)} GB`}
          centerSub="free"
          slices={[
            { label: 'Penwick models', value: penwickBytes / GIB, color: C.aqua },
            { label: 'Ollama models', value: ollamaBytes / GIB, color: C.yellow },
            {
              label: 'Other files',
              value: diskTotal === 0 ? 0 : Math.max(0, diskTotal - diskFree - diskModels),
              color: C.blue,
            },
            { label: 'Free', value: diskFree, color: C.free },
          ]}
        />
      </div>
      <div className="pair-row">
        <section className="hub-card threads-card" aria-label="CPU threads">
          <div className="card-title">CPU threads · {usage ? usage.cores : '…'}</div>
          {cores.length > 0 ? (
            <CoreBars cores={cores} />
          ) : (
            <div className="hub-muted">Waiting for the first sample…</div>
          )}
        </section>
        <section className="hub-card details-card" aria-label="GPU details">
          <div className="card-title">GPU details</div>
          <div className="readout-grid">
            <Readout
              icon={<Fan size={12} />}
              label="Fan"
              value={extra?.fanPct != null ? `${extra.fanPct}%` : 'auto'}
              {...(extra?.fanPct != null ? { ratio: extra.fanPct / 100 } : { sub: 'managed by the laptop / BIOS' })}
              color={C.aqua}
            />
            <Readout
              icon={<Gauge size={12} />}
              label="Core clock"
              value={extra?.clockMhz != null ? `${extra.clockMhz} MHz` : '—'}
              {...(extra?.clockMaxMhz ? { sub: `max ${extra.clockMaxMhz} MHz` } : {})}
              {...(extra?.clockMhz != null && extra.clockMaxMhz ? { ratio: extra.clockMhz / extra.clockMaxMhz } : {})}
            />
            <Readout
              icon={<MemoryStick size={12} />}
              label="Memory clock"
              value={extra?.memClockMhz != null ? `${extra.memClockMhz} MHz` : '—'}
              {...(extra?.memUtil != null
                ? { sub: `memory bus ${extra.memUtil}% busy`, ratio: extra.memUtil / 100 }
                : {})}
              color={C.orange}
            />
            <Readout
              icon={<Zap size={12} />}
              label="Power state"
              value={extra?.pstate ?? '—'}
              {...(extra?.pstate ? { sub: pstateText(extra.pstate) } : hasGpu ? {} : { sub: 'no GPU' })}
            />
            <Readout
              icon={<Cpu size={12} />}
              label="Driver"
              value={gpuInfo.driver || '—'}
              sub={hasGpu ? gpuInfo.name : 'CPU mode'}
            />
            <Readout icon={<Clock size={12} />} label="PC uptime" value={usage ? `${usage.uptimeH} h` : '…'} />
          </div>
        </section>
      </div>
      <section className="hub-card" aria-label="This PC">
        <div className="card-title">This PC</div>
        <HardwareCard />
      </section>
    </>
  );
}
