// Folder loads as the host answers them. A folder's load reads and holds every file of it, so a burst of
// requests (reloads, several windows, a page asking again before its answer came) must not read and hold
// the folder once per request at the same time. Loads run a few at a time, one at a time per folder; a
// request for a folder whose load is queued and has not begun yet joins that load: it reads the disk no
// earlier than the request was made, so its answer is as fresh as a load of its own.
import type { Workspace } from '../../bridge/hostActions';
import type { HostEnv } from '../system/env';
import { loadWorkspace } from './workspace';

/** Different folders may load side by side, up to this many. */
export const LOADS_AT_ONCE = 2;

export type LoadFolder = (env: HostEnv, root: string) => Promise<Workspace>;

// Answers given to many requests at once cannot change: they are frozen whole, and a transport may
// serialize such an answer once for all who asked for it.
const shared = new WeakSet<object>();

/** Whether `value` is one load's answer, frozen whole, that may be serialized once for every request. */
export function isSharedAnswer(value: unknown): boolean {
  return typeof value === 'object' && value !== null && shared.has(value);
}

function share(workspace: Workspace): Workspace {
  Object.freeze(workspace.files);
  Object.freeze(workspace.skipped);
  shared.add(Object.freeze(workspace));
  return workspace;
}

interface Queued {
  env: HostEnv;
  root: string;
  begin: () => void;
}

export function workspaceLoads(load: LoadFolder = loadWorkspace, atOnce = LOADS_AT_ONCE): LoadFolder {
  const queue: Queued[] = [];
  // Per host environment and folder: the load not yet begun that new requests join.
  const notBegun = new WeakMap<HostEnv, Map<string, Promise<Workspace>>>();
  const running = new WeakMap<HostEnv, Set<string>>();
  let runningCount = 0;

  const runningIn = (env: HostEnv) => {
    let roots = running.get(env);
    if (!roots) {
      roots = new Set();
      running.set(env, roots);
    }
    return roots;
  };

  const next = () => {
    for (let i = 0; i < queue.length && runningCount < atOnce; ) {
      const job = queue[i];
      if (runningIn(job.env).has(job.root)) {
        i++;
        continue;
      }
      queue.splice(i, 1);
      job.begin();
    }
  };

  return (env, root) => {
    let waiting = notBegun.get(env);
    if (!waiting) {
      waiting = new Map();
      notBegun.set(env, waiting);
    }
    const joined = waiting.get(root);
    if (joined) return joined;
    const pending = waiting;
    const answer = new Promise<Workspace>((resolve, reject) => {
      queue.push({
        env,
        root,
        begin: () => {
          // Begun: a request from now on may see later changes and starts a load of its own.
          pending.delete(root);
          runningCount++;
          runningIn(env).add(root);
          load(env, root)
            .then((workspace) => resolve(share(workspace)), reject)
            .finally(() => {
              runningCount--;
              runningIn(env).delete(root);
              next();
            });
        },
      });
    });
    waiting.set(root, answer);
    next();
    return answer;
  };
}
