// The one root every service path is confined to. The text of a path decides first; then the
// real location decides, because a symbolic link inside the project may lead anywhere.
import path, { type PlatformPath } from 'node:path';
import { resolveExisting } from '../../workspace/workspace';
import { ServiceError } from '../serviceError';

/** How a path is used: its content (follow every link), or the entry itself (a link may be removed or moved). */
export type ConfineUse = 'content' | 'entry';

const noProject = () =>
  new ServiceError('No project is open.', { operation: 'workspace', suggestion: 'Open a project folder first.' });
const outside = () =>
  new ServiceError('Path is outside the current project.', {
    operation: 'filesystem',
    suggestion: 'Only files inside the opened project can be accessed.',
  });

export class PathGuard {
  private root: string | null = null;

  /** `paths` is the platform's path flavour; tests hand in the Windows one. */
  constructor(private readonly paths: PlatformPath = path) {}

  setWorkspace(folder?: string | null): void {
    this.root = folder ? this.paths.resolve(folder) : null;
  }

  requireWorkspace(): string {
    if (this.root === null) throw noProject();
    return this.root;
  }

  /** The absolute form of `input`, refused when its text leaves the root. */
  resolveInside(input: string): string {
    const root = this.requireWorkspace();
    const target = this.paths.isAbsolute(input) ? this.paths.resolve(input) : this.paths.resolve(root, input);
    if (!this.contains(root, target)) throw outside();
    return target;
  }

  /** Whether `target` is `root` or lies below it ("proj2" is not below "proj"; "..foo" is). */
  contains(root: string, target: string): boolean {
    const rel = this.paths.relative(this.paths.resolve(root), this.paths.resolve(target));
    if (rel === '') return true;
    if (rel === '..' || rel.startsWith(`..${this.paths.sep}`)) return false;
    // On Windows another drive gives an absolute relative path.
    return !this.paths.isAbsolute(rel);
  }

  /** Whether `target` names the root itself, in whatever spelling the platform takes as the same. */
  isRoot(target: string): boolean {
    return this.paths.relative(this.requireWorkspace(), this.paths.resolve(target)) === '';
  }

  /**
   * `resolveInside`, and then the same test on the real locations: for content the target with
   * every link resolved (the nearest existing ancestor when the rest does not exist yet), for an
   * entry its parent folder's.
   */
  async confine(input: string, use: ConfineUse = 'content'): Promise<string> {
    const target = this.resolveInside(input);
    const root = this.requireWorkspace();
    const p = this.paths;
    const [realRoot, real] = await Promise.all([
      resolveExisting(p, root),
      use === 'content' || target === root
        ? resolveExisting(p, target)
        : resolveExisting(p, p.dirname(target)).then((parent) =>
            parent === null ? null : p.join(parent, p.basename(target)),
          ),
    ]);
    if (realRoot === null || real === null || !this.contains(realRoot, real)) throw outside();
    return target;
  }
}
