/*
 * Checks the answers given without a shell, by exact text including colour codes, and the wording
 * of the help line.
 */
import { describe, expect, it } from 'vitest';
import { HELP_LINE, runCommand } from './terminalLine';

describe('the terminal line’s own answers', () => {
  // The whole trimmed line is matched, ignoring case, so "clear now" is unknown, and the answer
  // names its first word only.
  it.each([
    ['', ''],
    ['   ', ''],
    ['clear', '\u001b[2J\u001b[H'],
    ['  CLS ', '\u001b[2J\u001b[H'],
    ['Clear', '\u001b[2J\u001b[H'],
    ['HELP', HELP_LINE],
    ['ls -la', "\u001b[31mls: command not found\u001b[0m (simulated shell — type 'help')"],
    ['clear now', "\u001b[31mclear: command not found\u001b[0m (simulated shell — type 'help')"],
  ])('%j answers %j', (line, answer) => {
    expect(runCommand(line)).toBe(answer);
  });

  it('keeps the help to one line that names the limit, the clearing words and the preview', () => {
    expect(HELP_LINE).not.toContain('\n');
    expect(HELP_LINE).toMatch(/2 minutes/);
    expect(HELP_LINE).toMatch(/clear or cls/);
    expect(HELP_LINE).toMatch(/preview \(Ctrl\+Shift\+B\)/);
  });
});
