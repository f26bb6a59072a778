/*
 * Shows the agent benchmark page: a button that starts or stops a run, a card for the current or
 * last run, and a table of saved runs. Live progress is read from the store, while the saved runs
 * sit in component state that is filled on mount and again after a run started here. Both are
 * matched to the task list by task id, and one scoring rule colours the card and the table alike.
 */
import { Check, Circle, FlaskConical, LoaderCircle, Play, Square, X } from 'lucide-react';
import { useState } from 'react';
import { loadBenchHistory } from '../../agent/bench/history';
import { runBench, stopBench } from '../../agent/bench/run';
import { BENCH_TASKS } from '../../agent/bench/tasks';
import type { BenchResult, BenchRun } from '../../agent/types';
import { modelById } from '../../models/catalog';
import { useIDE } from '../../store/state';
import { PageTitle } from '../PageTitle';

/**
 * The values double as CSS class names on the score chips, so renaming one means changing the
 * styles too.
 */
export type RunTone = 'good' | 'middling' | 'bad';

/** Every result passed: good; at least half: middling; else bad. */
export function runTone(results: readonly BenchResult[]): RunTone {
  const passed = results.filter((r) => r.pass).length;
  // An empty list also lands here, as 0 equals 0. RunCard therefore hides its chip until there is
  // a first result.
  if (passed === results.length) return 'good';
  // Doubling the count keeps the test in whole numbers: 4 of 8 gives 8 >= 8 and is middling, 3 of
  // 8 gives 6 and is bad.
  return passed * 2 >= results.length ? 'middling' : 'bad';
}

const passedOf = (results: readonly BenchResult[]) => results.filter((r) => r.pass).length;

/** The failed tasks' titles for the history, or a dash. */
export function failedTitles(results: readonly BenchResult[]): string {
  // Saved runs can name a task that is no longer in BENCH_TASKS; its bare id is shown then, so the
  // failure doesn't vanish from the list.
  const failed = results.filter((r) => !r.pass).map((r) => BENCH_TASKS.find((task) => task.id === r.id)?.title ?? r.id);
  return failed.length > 0 ? failed.join(', ') : '—';
}

/**
 * Owns the history and the Run or Stop button, and leaves the progress display to RunCard, which
 * appears as soon as the store holds a bench entry, running or not.
 */
export function BenchTab() {
  const bench = useIDE((s) => s.bench);
  const modelName = useIDE((s) => modelById(s.settings.modelId).name);
  const online = useIDE((s) => s.server.status === 'online');
  // Read on every mount, so a run that ended while the page was away shows when it comes back.
  const [history, setHistory] = useState<BenchRun[]>(loadBenchHistory);

  // The history is read only after runBench settles; reading it earlier would miss an entry saved
  // during the run. The table changes through setHistory alone, as nothing here watches the
  // storage.
  const start = async () => {
    await runBench();
    setHistory(loadBenchHistory());
  };

  // A missing bench entry counts as not running and gives the Run button. Stop ignores the server
  // status, so a run can still be stopped when the server is no longer online.
  const action = bench?.running ? (
    <button type="button" className="hub-button" onClick={stopBench}>
      <Square size={13} fill="currentColor" /> Stop
    </button>
  ) : (
    <button
      type="button"
      className="hub-button primary"
      disabled={!online}
      title={online ? undefined : 'Start a model first'}
      onClick={() => void start()}
    >
      <Play size={14} /> Run with {modelName}
    </button>
  );

  return (
    <>
      <PageTitle
        title="Agent test"
        sub={`${BENCH_TASKS.length} small coding tasks, each checked automatically. Run it after changing the model or settings to see if the agent really got better.`}
        right={action}
      />
      <section className="hub-card hub-note bench-info">
        Each task opens a fresh folder in <code>Documents/Varnock Penwick/bench</code>, gives the agent the task with
        edits auto-accepted, then runs the task's automatic check with Node's test runner. Your own folder is reopened
        when it finishes. It takes a few minutes; nothing needs to be installed.
      </section>
      {bench && <RunCard />}
      <section className="hub-card bench-history">
        <div className="hub-heading">
          <FlaskConical size={15} /> History
        </div>
        {history.length === 0 ? (
          <p className="hub-muted">
            No runs yet. Run the test to get a baseline, then change one thing (model, thinking, sampling) and run it
            again.
          </p>
        ) : (
          <table className="bench-table">
            <thead>
              <tr>
                <th>When</th>
                <th>Model</th>
                <th>Score</th>
                <th>Time</th>
                <th>Failed</th>
              </tr>
            </thead>
            <tbody>
              {history.map((run) => (
                <tr key={`${run.at}-${run.model}`}>
                  <td>{new Date(run.at).toLocaleString()}</td>
                  <td>{modelById(run.model).name}</td>
                  <td>
                    <span className={`hub-chip score ${runTone(run.results)}`}>
                      {passedOf(run.results)}/{run.results.length}
                    </span>
                  </td>
                  <td>{Math.round(run.seconds / 60)} min</td>
                  <td>{failedTitles(run.results)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </>
  );
}

/**
 * Draws one row for each known task, in list order, whether or not it has run. Results whose id
 * isn't in BENCH_TASKS get no row but still count in the score.
 */
function RunCard() {
  const bench = useIDE((s) => s.bench);
  // The parent already checks this, but the card subscribes to the store by itself, and the check
  // narrows the type for the code below.
  if (!bench) return null;
  const { results } = bench;
  // During a run the score is out of all tasks, so two passes read 2/8. Afterwards it is out of
  // the results there are, so a run stopped after three tasks with one pass reads 1/3.
  const total = bench.running ? BENCH_TASKS.length : results.length;
  return (
    <section className="hub-card bench-run">
      <div className="hub-heading">
        {bench.running ? 'Running' : 'Last run'} · {modelById(bench.model).name}
        {results.length > 0 && (
          <span className={`hub-chip score ${runTone(results)}`}>
            {passedOf(results)}/{total} passed
          </span>
        )}
      </div>
      <div className="hub-list">
        {BENCH_TASKS.map((task) => {
          // With duplicate ids the first result wins. The row's tooltip is the result's note if it
          // has one, otherwise the task's prompt.
          const result = results.find((r) => r.id === task.id);
          // A result outranks the current mark: if the store still names this task as current once
          // its result is in, the row shows the outcome and not the spinner.
          const current = bench.running && bench.current === task.id && !result;
          return (
            <div
              key={task.id}
              className={current ? 'hub-list-row bench-task current' : 'hub-list-row bench-task'}
              title={result?.note ?? task.prompt}
              data-task={task.id}
            >
              {result ? (
                result.pass ? (
                  <span className="bench-mark pass" role="img" aria-label="passed">
                    <Check size={12} />
                  </span>
                ) : (
                  <span className="bench-mark fail" role="img" aria-label="failed">
                    <X size={12} />
                  </span>
                )
              ) : current ? (
                <LoaderCircle size={18} className="spin" aria-label="working" />
              ) : (
                <Circle size={18} strokeDasharray="3 3" className="bench-mark-idle" aria-label="not run" />
              )}
              <span className="grow">{task.title}</span>
              <span className="tag">{task.skill}</span>
              <span className="hub-muted bench-figures">
                {result ? `${result.seconds}s · ${result.steps} tool calls` : current ? 'working…' : ''}
              </span>
            </div>
          );
        })}
      </div>
    </section>
  );
}
