// The strip at the bottom of every layout: facts about the folder, the active file, running agents
// and models, the GPU and the model, most of them shortcuts to the screen that explains them.
import { Bell, Bot, Check, CircleX, Cpu, GitBranch, Layers, RefreshCcw, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { modelById } from '../../models/catalog';
import { showActivity, togglePanel } from '../../store/editor';
import { workTreeOf } from '../../store/folderGit';
import { hasPath } from '../../store/pathRecords';
import { setState, useIDE } from '../../store/state';
import { showModelsTab } from '../commands/commands';
import { languageLabel } from '../fileIcons';
import './bars.css';

/**
 * Renders a real button when it gets `onClick` and a span otherwise, so facts that lead nowhere
 * are not announced or focused as controls.
 */
function Item({
  children,
  title,
  onClick,
  className,
  plain = false,
}: {
  children: ReactNode;
  title?: string;
  onClick?: () => void;
  className?: string;
  /** A fact without a hover highlight or pointer. */
  plain?: boolean;
}) {
  // The `live` class depends on `plain`, not on `onClick`: the commit count is a span and still
  // gets it.
  const classes = ['status-item'];
  if (!plain) classes.push('live');
  if (className) classes.push(className);
  if (onClick) {
    return (
      <button type="button" className={classes.join(' ')} title={title} onClick={onClick}>
        {children}
      </button>
    );
  }
  return (
    <span className={classes.join(' ')} title={title}>
      {children}
    </span>
  );
}

/**
 * Shared by the GPU item and the model item, which both lead to the same tab.
 */
const toOverview = () => showModelsTab('overview');

/**
 * The text depends on `detected` from the hardware record, not on the current reading. With 41%
 * load and 6.5 of 12 GB in use it gives "GPU 41% · 6.5/12 GB"; without a detected GPU the numbers
 * are left out.
 */
export function gpuText(gpu: { util: number; vramUsed: number }, info: { detected: boolean; vramTotalGb: number }) {
  return info.detected ? `GPU ${gpu.util}% · ${gpu.vramUsed}/${info.vramTotalGb} GB` : 'CPU mode';
}

/**
 * Names the hardware record even in CPU mode. The suffix follows `real` of the reading, which is
 * separate from `detected`.
 */
export function gpuTitle(gpu: { vramUsed: number; real: boolean }, info: { name: string; vramTotalGb: number }) {
  return `${info.name} · ${gpu.vramUsed}/${info.vramTotalGb} GB${gpu.real ? '' : ' (simulated)'}`;
}

/**
 * Keeps no state of its own: each fact is read from the store with its own selector, and clicks
 * only change the store.
 */
export function StatusBar() {
  const git = useIDE((s) => s.git);
  const ownCommits = useIDE((s) => s.commits);
  const tree = workTreeOf(git);
  // Git's list is used whenever there is a work tree, even an empty one; the app's own commits
  // stand in only without a tree. The tooltip names `commits[0]` as the last commit, so both lists
  // have to be newest first.
  const commits = tree ? tree.commits : ownCommits;
  // An active path that is no longer among the files counts as no active file, so the cursor,
  // spaces, encoding and language items disappear together.
  const activePath = useIDE((s) => (s.activePath !== null && hasPath(s.files, s.activePath) ? s.activePath : null));
  const cursor = useIDE((s) => s.cursor);
  const tabSize = useIDE((s) => s.settings.tabSize);
  const modelId = useIDE((s) => s.settings.modelId);
  const runningChats = useIDE((s) => s.runningChats.length);
  const running = useIDE((s) => s.running);
  const liveModels = useIDE((s) => s.liveModels.length);
  const gpuInfo = useIDE((s) => s.gpuInfo);
  const gpu = useIDE((s) => s.gpu);

  // The conditions compare counts with 0 instead of using the count itself, because React would
  // print a bare 0 but renders nothing for `false`.
  return (
    <footer className="status-bar">
      {tree && (
        <Item title="Source Control" onClick={() => showActivity('scm')}>
          <GitBranch size={12} />
          {tree.branch ?? 'detached HEAD'}
        </Item>
      )}
      <Item title={commits.length > 0 ? `Last commit ${commits[0].hash}` : undefined}>
        <RefreshCcw size={12} />
        {commits.length}
      </Item>
      <Item onClick={() => togglePanel('problems')} className="status-problems">
        <CircleX size={12} />0
        <TriangleAlert size={12} />0
      </Item>
      <span className="status-space" />
      {activePath !== null && (
        <>
          <Item plain>
            Ln {cursor.line}, Col {cursor.col}
          </Item>
          <Item plain>Spaces: {tabSize}</Item>
          <Item plain>UTF-8</Item>
          <Item plain>{languageLabel(activePath)}</Item>
        </>
      )}
      {runningChats > 0 && (
        <Item
          className="status-agents"
          title="Agents working right now — open the Agents view"
          onClick={() => setState({ layout: 'agents' })}
        >
          <span className="pulse-dot" />
          {runningChats === 1 ? '1 agent running' : `${runningChats} agents running`}
        </Item>
      )}
      {liveModels > 0 && (
        <Item
          className={liveModels > 1 ? 'status-models many' : 'status-models'}
          title="Models loaded right now — click for usage and Stop"
          onClick={() => togglePanel('models')}
        >
          <Layers size={12} />
          {liveModels} running
        </Item>
      )}
      <Item title={gpuTitle(gpu, gpuInfo)} onClick={toOverview}>
        <Cpu size={12} />
        {gpuText(gpu, gpuInfo)}
      </Item>
      <Item onClick={toOverview} className="status-model">
        {running ? <span className="pulse-dot" /> : <Check size={12} />}
        <Bot size={12} />
        {modelById(modelId).name}
        {running && gpu.tps > 0 && ` · ${gpu.tps} tok/s`}
      </Item>
      <Item>
        <Bell size={12} />
      </Item>
    </footer>
  );
}
