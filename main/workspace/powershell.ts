// Every PowerShell call goes through here. Outside values (paths, titles, folder names) reach
// the script only as environment variables it reads with `$env:NAME`: PowerShell ends a
// single-quoted string not only at "'" but also at the curly quotes U+2018–U+201B, so doubling
// quotes is not enough, and a file named "Bob’s notes.md" spliced into the text would run as code.
import type { HostEnv, RunOutcome } from '../system/env';

export const POWERSHELL = 'powershell.exe';

export const DEFAULT_POWERSHELL_FLAGS: readonly string[] = ['-NoProfile', '-NonInteractive'];

export interface PowerShellOptions {
  /** Flags placed before "-Command"; "-NoProfile" and "-NonInteractive" when absent. */
  flags?: readonly string[];
  /** Every script has a limit: a hung PowerShell must not hold its caller forever. */
  timeoutMs: number;
  cwd?: string;
}

// Names are fixed by our own code, never taken from outside; the check keeps it that way.
const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The argument list of a PowerShell child; shared with the folder shell, which needs its own spawn. */
export function powerShellArgs(flags: readonly string[], script: string): string[] {
  return [...flags, '-Command', script];
}

/** Runs one script hidden; `vars` become environment variables of the child only. Never throws. */
export function runPowerShell(
  env: HostEnv,
  script: string,
  vars: Record<string, string>,
  options: PowerShellOptions,
): Promise<RunOutcome> {
  for (const name of Object.keys(vars)) {
    if (!VARIABLE_NAME.test(name)) {
      return Promise.resolve({
        code: null,
        stdout: '',
        stderr: '',
        timedOut: false,
        error: `Invalid PowerShell variable name: ${name}`,
      });
    }
  }
  return env.run(POWERSHELL, powerShellArgs(options.flags ?? DEFAULT_POWERSHELL_FLAGS, script), {
    timeoutMs: options.timeoutMs,
    cwd: options.cwd,
    env: { ...vars },
  });
}
