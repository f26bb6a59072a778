import type { Reporter, TestCase, TestModule, Vitest } from 'vitest/node';

const GIVEN = /\(skipped: (.+)\)$/;

/** Why a test was skipped: the note it skipped with, or the "(skipped: …)" its own or a block's title ends with. */
export function skipReason(test: TestCase): string | null {
  const result = test.result();
  if (result.state === 'skipped' && result.note) return result.note;
  for (let at: TestCase | TestCase['parent'] = test; at.type !== 'module'; at = at.parent) {
    const found = GIVEN.exec(at.name);
    if (found) return found[1];
  }
  return null;
}

/** One line per reason, with how many tests it skipped; then any test skipped without one, by name. */
export function skipLines(skipped: TestCase[], unnamedToo = true): string[] {
  const reasons = new Map<string, number>();
  const silent: string[] = [];
  for (const test of skipped) {
    const reason = skipReason(test);
    if (reason) reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    else silent.push(`${test.module.relativeModuleId} > ${test.fullName}`);
  }
  const lines = [...reasons].map(([reason, count]) => `skipped ${count}: ${reason}`);
  if (unnamedToo) for (const name of silent) lines.push(`skipped without a reason: ${name}`);
  return lines;
}

/** An error's message, whatever was thrown. */
function messageOf(error: unknown): string {
  return error !== null && typeof error === 'object' && 'message' in error ? String(error.message) : String(error);
}

const WHY_LINES = 40;

/** A failed test's own errors, cut to their first lines, each marked so a grep for "failed: " keeps it. */
export function whyLines(test: TestCase): string[] {
  const lines: string[] = [];
  for (const error of test.result().errors ?? []) {
    const own = messageOf(error).split('\n');
    for (const line of own.slice(0, WHY_LINES)) lines.push(`failed:   ${line}`);
    if (own.length > WHY_LINES) lines.push(`failed:   … ${own.length - WHY_LINES} more lines`);
  }
  return lines;
}

// CI reads the plain "N passed, N failed" line; Vitest's own summary is coloured and worded differently.
export default class SummaryReporter implements Reporter {
  private filtered = false;

  onInit(vitest: Vitest) {
    // Tests left out by a name filter are skipped by the one who ran it, not by the machine.
    this.filtered = Boolean(vitest.config.testNamePattern);
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<unknown>) {
    let passed = 0;
    let failed = 0;
    const skipped: TestCase[] = [];
    // The failures are named again beside the count, so a log cut to its tail still says what failed.
    const failures: string[] = [];
    for (const mod of modules) {
      const tests = [...mod.children.allTests()];
      for (const t of tests) {
        const state = t.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') {
          failed++;
          failures.push(`failed: ${t.module.relativeModuleId} > ${t.fullName}`, ...whyLines(t));
        } else skipped.push(t);
      }
      // A file that failed to load has no tests but must still count as a failure.
      if (mod.state() === 'failed' && tests.length === 0) {
        failed++;
        failures.push(`failed: ${mod.relativeModuleId} (did not load)`);
      }
    }
    failed += errors.length;
    for (const error of errors)
      failures.push(`failed: an error outside any test: ${messageOf(error).split('\n', 1)[0]}`);
    const why = [...skipLines(skipped, !this.filtered), ...failures];
    process.stdout.write(
      `\n${why.map((line) => `${line}\n`).join('')}${passed} passed, ${failed} failed${skipped.length ? `, ${skipped.length} skipped` : ''}\n`,
    );
  }
}
