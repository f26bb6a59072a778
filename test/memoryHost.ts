// An in-memory host for the folder actions: folders are records of path → text, and a test can
// refuse single paths, hold folder reads until it lets them go, and script what a command does.
import type { HostEnvelope, RunResult, WorkspaceSkipped } from '../bridge/hostActions';
import type { ActionHandler } from './bridgeDouble';

export interface MemoryHost {
  folders: Map<string, Record<string, string>>;
  skipped: Map<string, WorkspaceSkipped>;
  /** Paths whose writes and deletes fail with "Access is denied". */
  refused: Set<string>;
  /** What the folder picker answers. */
  picked: string | null;
  /** Runs a command: may change the folder's files; answers its result. */
  onRun: (command: string, files: Record<string, string>) => RunResult;
  /** Holds every folder read until the returned function is called. */
  holdLoads(): () => void;
  handler: ActionHandler;
}

const ok = (data: unknown): HostEnvelope => ({ ok: true, data });
const fail = (error: string): HostEnvelope => ({ ok: false, error, kind: 'other' });
const NONE_SKIPPED: WorkspaceSkipped = { large: 0, binary: 0, overLimit: 0 };

export function memoryHost(): MemoryHost {
  let hold: Promise<void> | null = null;
  const host: MemoryHost = {
    folders: new Map(),
    skipped: new Map(),
    refused: new Set(),
    picked: null,
    onRun: () => ({ code: 0, output: '', timedOut: false }),
    holdLoads() {
      let release = () => {};
      hold = new Promise<void>((resolve) => {
        release = () => {
          hold = null;
          resolve();
        };
      });
      return release;
    },
    async handler(action, payload) {
      const p = payload as { root?: string; path?: string; content?: string; command?: string };
      const folder = host.folders.get(p.root ?? '');
      switch (action) {
        case 'workspace:pick':
          return ok(host.picked);
        case 'workspace:load': {
          if (hold) await hold;
          const files = host.folders.get(p.root ?? '');
          if (!files) return fail(`Folder not found: ${p.root}`);
          const name = (p.root ?? '').split(/[\\/]/).filter(Boolean).at(-1) ?? '';
          return ok({
            root: p.root,
            name,
            files: { ...files },
            skipped: host.skipped.get(p.root ?? '') ?? NONE_SKIPPED,
          });
        }
        case 'workspace:write':
        case 'workspace:delete': {
          if (!folder) return fail(`Folder not found: ${p.root}`);
          const path = p.path ?? '';
          if (host.refused.has(path)) return fail('Access is denied');
          // Defined rather than assigned, so a file named "__proto__" is a file like any other.
          if (action === 'workspace:write') {
            Object.defineProperty(folder, path, {
              value: p.content ?? '',
              enumerable: true,
              writable: true,
              configurable: true,
            });
          } else delete folder[path];
          return ok(true);
        }
        case 'workspace:run':
          if (!folder) return fail(`Folder not found: ${p.root}`);
          return ok(host.onRun(p.command ?? '', folder));
        default:
          return fail(`Unknown action ${action}`);
      }
    },
  };
  return host;
}
