/*
 * Checks what the PowerShell helper would start, using a runner that records calls in place of
 * running them. The cases cover where outside values travel, how flags are ordered, and that a bad
 * variable name stops the call before the runner is reached.
 */
import { describe, expect, it } from 'vitest';
import { recordingRunner } from '../../test/recordingRunner';
import { defaultEnv } from '../system/env';
import { runPowerShell } from './powershell';

describe('runPowerShell', () => {
  it('hands outside values to the child as environment variables, never inside the script', async () => {
    const runner = recordingRunner();
    const env = defaultEnv({ platform: 'win32', run: runner.run });
    // The value mixes straight and curly single quotes with a second command, so it would end a
    // quoted string and run if it were spliced into the script.
    const risky = "C:\\Users\\bob\\Bob’s ‘notes’ 'x'; Remove-Item C:\\ -Recurse.md";
    await runPowerShell(
      env,
      'Get-Item -LiteralPath $env:PENWICK_TARGET',
      { PENWICK_TARGET: risky },
      { timeoutMs: 5000 },
    );
    expect(runner.calls).toHaveLength(1);
    const [call] = runner.calls;
    expect(call.program).toBe('powershell.exe');
    expect(call.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      'Get-Item -LiteralPath $env:PENWICK_TARGET',
    ]);
    expect(call.args.join(' ')).not.toContain('Bob');
    expect(call.options).toEqual({ timeoutMs: 5000, cwd: undefined, env: { PENWICK_TARGET: risky } });
  });

  it('places the caller’s own flags before -Command', async () => {
    const runner = recordingRunner();
    const env = defaultEnv({ platform: 'win32', run: runner.run });
    // The caller's flags replace the default pair instead of adding to it: "-NonInteractive" is
    // absent from the expected list.
    await runPowerShell(env, 'exit 0', {}, { flags: ['-NoProfile', '-STA'], timeoutMs: 1000 });
    expect(runner.calls[0].args).toEqual(['-NoProfile', '-STA', '-Command', 'exit 0']);
  });

  // A leading digit, a hyphen, a space, an equals sign and an empty name each break the allowed
  // pattern. The refusal is an outcome with a null code and an error text, not a rejection.
  it.each(['1ST', 'A-B', 'X Y', 'A=B', ''])('refuses the variable name %j without running anything', async (name) => {
    const runner = recordingRunner();
    const env = defaultEnv({ platform: 'win32', run: runner.run });
    const outcome = await runPowerShell(env, 'exit 0', { [name]: 'v' }, { timeoutMs: 1000 });
    expect(outcome.code).toBeNull();
    expect(outcome.error).toContain('Invalid PowerShell variable name');
    expect(runner.calls).toHaveLength(0);
  });
});
