// Every command result reaches the model through these two readers: long output is cut down to the
// lines a small model needs, and checker output is turned into file-and-line problems.

export type ProblemSource = 'types' | 'lint';

export interface Problem {
  file: string;
  line: number;
  message: string;
  source: ProblemSource;
}

const ESCAPE_SEQUENCE = /\x1b\[[0-9;]*[A-Za-z]/g;

export function stripAnsi(text: string): string {
  return text.replace(ESCAPE_SEQUENCE, '').replace(/\r/g, '');
}

export function norm(path: string): string {
  const slashed = path.trim().replace(/\\/g, '/');
  return slashed.startsWith('./') ? slashed.slice(2) : slashed;
}

const IMPORTANT_WORDS = [
  'error',
  'fail',
  'assert',
  'expected',
  'received',
  'exception',
  'traceback',
  'cannot',
  'not found',
  'undefined',
  'is not',
  'panic',
  'warning',
];
const IMPORTANT_PATTERNS = [
  /[✗✕✖×]/,
  /TS\d{4}/,
  /[Ee]\d{3}/,
  /:\d+:\d+/,
  /^\s*not ok/,
  /^\s+at .*:\d/,
  /^\s*File "[^"]*", line \d/,
];

function isImportant(line: string): boolean {
  // Frames and messages from installed packages are noise the model cannot act on.
  if (line.includes('node_modules/') || line.includes('node_modules\\')) return false;
  const lower = line.toLowerCase();
  return IMPORTANT_WORDS.some((word) => lower.includes(word)) || IMPORTANT_PATTERNS.some((re) => re.test(line));
}

/** Shortens command output to its important lines (at most `max`) plus the last lines of the run. */
export function compactOutput(raw: string, max = 40): string {
  const lines = stripAnsi(raw)
    .split('\n')
    .map((line) => line.trimEnd());
  const important = lines.map(isImportant);

  const picked: string[] = [];
  lines.forEach((line, i) => {
    if (!important[i]) return;
    if (picked.length > 0 && i > 0) {
      const before = lines[i - 1];
      if (!important[i - 1] && before !== '' && before !== picked[picked.length - 1]) picked.push(before);
    }
    picked.push(line);
  });

  const nonBlank = lines.filter((line) => line !== '');
  const body = (picked.length > 0 ? picked : nonBlank).slice(0, max);
  const tail = picked.length > 0 ? nonBlank.slice(-3).filter((line) => !body.includes(line)) : [];
  const omitted = picked.length > 0 ? picked.length - body.length : lines.length - body.length;

  const text = [...body, ...tail].join('\n');
  return omitted > 0 ? `${text}\n… ${omitted} more line(s) omitted` : text;
}

// tsc: "src/a.ts(12,5): error TS2322: …" — the file part is lazy so the first "(line,col):" ends it.
const TYPE_CHECKER_FORM = /^(.+?)\((\d+),(\d+)\):\s*(?:error|warning)\s*(TS\d+:.*)$/;
// eslint --format unix, ruff, mypy, go vet, pytest locations: "path.ext:line[:col]: message". An absolute
// Windows path keeps its drive letter; without it every problem ESLint prints there (always absolute) is lost.
const FILE_LINE_FORM = /^((?:[A-Za-z]:[\\/])?[^\s:][^:]*\.[A-Za-z]{1,5}):(\d+):(?:\d+:)?\s*(\S.*)$/;

// rustc (cargo check) names the problem on one line and puts its place on the next, indented, as
// "--> file:line:col"; neither line has the file-and-line form, so a Rust type check would otherwise read as clean.
const RUST_HEADING = /^(?:error|warning)(?:\[[A-Za-z0-9]+\])?: \S/;
const RUST_LOCATION = /^\s*--> (.+?):(\d+):\d+$/;

export function parseProblems(raw: string, source: ProblemSource): Problem[] {
  const problems: Problem[] = [];
  let heading: string | null = null;
  for (const line of stripAnsi(raw).split('\n')) {
    const previous = heading;
    heading = null;
    const typed = TYPE_CHECKER_FORM.exec(line);
    if (typed) {
      problems.push({ file: norm(typed[1]), line: Number(typed[2]), message: typed[4].trim(), source });
      continue;
    }
    const located = FILE_LINE_FORM.exec(line);
    if (located) {
      if (!located[1].includes('node_modules')) {
        problems.push({ file: norm(located[1]), line: Number(located[2]), message: located[3].trim(), source });
      }
      continue;
    }
    const place = previous === null ? null : RUST_LOCATION.exec(line);
    if (place && previous !== null) {
      problems.push({ file: norm(place[1]), line: Number(place[2]), message: previous, source });
    } else if (RUST_HEADING.test(line)) {
      heading = line.trim();
    }
  }
  return problems;
}
