// Finds the two outside programs code mode depends on, Aider and the Ollama executable, with the
// first line of their version output. It keeps nothing: every call searches again, and no step
// ever fails (a missing program is an answer, not an error).
import { accessSync, constants, statSync } from 'node:fs';
import { defaultEnv, type HostEnv } from '../../system/env';

export interface ToolDetection {
  found: boolean;
  /** As found; "python -m aider" (or "python3 -m aider") when Aider runs as a Python module. */
  path: string | null;
  /** The first line of the version output; null when that call failed, "" when it printed nothing. */
  version: string | null;
  error: string | null;
}

export const AIDER_NOT_FOUND = 'Aider was not found. Install with: pip install aider-chat';
export const OLLAMA_NOT_FOUND =
  'Ollama executable was not found. Install it from https://ollama.com/download then restart Varnock Corvane.';
export const VERSION_LIMIT_MS = 4000;

export type DetectorEnv = Pick<HostEnv, 'platform' | 'path' | 'env' | 'home' | 'run'> & {
  /** Whether the file system grants access to the path; existence only. */
  exists?: (file: string) => boolean;
  /** Whether the path is a file this user may run (the PATH search off Windows). */
  executable?: (file: string) => boolean;
};

function grants(file: string, mode: number): boolean {
  try {
    accessSync(file, mode);
    return true;
  } catch {
    return false;
  }
}

function runnableFile(file: string): boolean {
  try {
    return statSync(file).isFile() && grants(file, constants.X_OK);
  } catch {
    return false;
  }
}

const firstLine = (text: string) =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '') ?? null;

export class BinaryDetector {
  constructor(private readonly env: DetectorEnv = defaultEnv()) {}

  async detectAider(configuredPath?: string | null): Promise<ToolDetection> {
    const home = this.env.home;
    const join = this.env.path.join;
    const candidates = [
      (configuredPath ?? '').trim(),
      await this.which('aider'),
      join(home, 'AppData', 'Local', 'Programs', 'Python', 'Python312', 'Scripts', 'aider.exe'),
      join(home, 'AppData', 'Roaming', 'Python', 'Python312', 'Scripts', 'aider.exe'),
      join(home, 'AppData', 'Local', 'Programs', 'Python', 'Python311', 'Scripts', 'aider.exe'),
    ];
    const found = await this.firstExisting(candidates);
    if (found) return found;
    const module = await this.pythonModule('aider');
    if (module) return { found: true, path: module.path, version: module.version, error: null };
    return { found: false, path: null, version: null, error: AIDER_NOT_FOUND };
  }

  async detectOllamaBinary(): Promise<ToolDetection> {
    const candidates = [
      await this.which('ollama'),
      this.env.path.join(this.env.home, 'AppData', 'Local', 'Programs', 'Ollama', 'ollama.exe'),
      'C:\\Program Files\\Ollama\\ollama.exe',
    ];
    return (
      (await this.firstExisting(candidates)) ?? { found: false, path: null, version: null, error: OLLAMA_NOT_FOUND }
    );
  }

  /**
   * The first path of `command` on the search path. Windows asks `where`; elsewhere the PATH
   * folders are looked through here, with no shell, since there is no `where` to ask.
   */
  async which(command: string): Promise<string | null> {
    if (this.env.platform === 'win32') {
      const outcome = await this.env.run('where', [command]);
      return outcome.code === 0 && !outcome.error ? firstLine(outcome.stdout) : null;
    }
    const executable = this.env.executable ?? runnableFile;
    for (const folder of (this.env.env.PATH ?? '').split(this.env.path.delimiter)) {
      if (folder === '') continue;
      const file = this.env.path.join(folder, command);
      if (executable(file)) return file;
    }
    return null;
  }

  exists(file: string): boolean {
    return (this.env.exists ?? ((p: string) => grants(p, constants.F_OK)))(file);
  }

  async version(command: string, args: readonly string[]): Promise<string | null> {
    const outcome = await this.env.run(command, args, { timeoutMs: VERSION_LIMIT_MS });
    if (outcome.error || outcome.timedOut || outcome.code !== 0) return null;
    const text = (outcome.stdout.trim() === '' ? outcome.stderr : outcome.stdout).trim();
    return text.split(/\r?\n/)[0]?.trim() ?? '';
  }

  /**
   * `<interpreter> -m <module> --version` with each interpreter in turn. Off Windows there is no
   * `py` launcher, and many systems have only `python3`.
   */
  async pythonModule(moduleName: string): Promise<{ path: string; version: string } | null> {
    const interpreters = this.env.platform === 'win32' ? ['python', 'py'] : ['python', 'python3'];
    for (const interpreter of interpreters) {
      const outcome = await this.env.run(interpreter, ['-m', moduleName, '--version'], {
        timeoutMs: VERSION_LIMIT_MS,
      });
      if (outcome.error || outcome.timedOut || outcome.code !== 0) continue;
      const version = outcome.stdout.trim() || `${moduleName} available via ${interpreter}`;
      // The adapter must run the interpreter that answered: a system with only python3 has no "python".
      const path = interpreter === 'python3' ? `python3 -m ${moduleName}` : `python -m ${moduleName}`;
      return { path, version };
    }
    return null;
  }

  private async firstExisting(candidates: (string | null)[]): Promise<ToolDetection | null> {
    for (const candidate of candidates) {
      if (!candidate || !this.exists(candidate)) continue;
      return { found: true, path: candidate, version: await this.version(candidate, ['--version']), error: null };
    }
    return null;
  }
}
