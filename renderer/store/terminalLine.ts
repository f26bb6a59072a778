// The terminal line's own words. Everything else typed there runs in the open folder's shell; these
// few are answered here, without the host, so they work with no folder open and cost no process. The
// colour and screen codes here are the ones every writer to the terminal uses.

export const ESC = '\u001b';
export const RED = `${ESC}[31m`;
export const GREEN = `${ESC}[32m`;
export const CYAN = `${ESC}[36m`;
export const YELLOW = `${ESC}[33m`;
export const GREY = `${ESC}[90m`;
/** Back to the screen's own colours. */
export const RESET = `${ESC}[0m`;

/** Erases the whole screen. */
export const ERASE_SCREEN = `${ESC}[2J`;
/** Puts the cursor in the top left corner. */
export const CURSOR_HOME = `${ESC}[H`;

/** Said after the output of a command that the host stopped at its time limit. */
export const STOPPED_NOTE = '(stopped after 2 minutes)';

/** Every line feed, alone or after a carriage return, as the carriage return and line feed a screen needs. */
export function crlf(text: string): string {
  return text.replace(/\r?\n/g, '\r\n');
}

export const HELP_LINE =
  "Commands run in the open folder's shell and are stopped after 2 minutes · clear or cls clears the screen · run apps in the browser preview (Ctrl+Shift+B), not from this line";

/**
 * The answer to a line that does not reach the folder's shell: nothing for an empty line, a clean
 * screen for "clear" and "cls", the help line for "help". Any other command has no shell to run in
 * here, so it is answered as unknown.
 */
export function runCommand(line: string): string {
  const trimmed = line.trim();
  if (trimmed === '') return '';
  const lower = trimmed.toLowerCase();
  if (lower === 'clear' || lower === 'cls') return `${ERASE_SCREEN}${CURSOR_HOME}`;
  if (lower === 'help') return HELP_LINE;
  const word = trimmed.split(/\s+/)[0];
  return `${RED}${word}: command not found${RESET} (simulated shell — type 'help')`;
}
