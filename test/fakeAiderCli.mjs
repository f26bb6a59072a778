#!/usr/bin/env node
// A stand-in for the Aider command line. It records how it was started (arguments, environment,
// working folder and the prompt file's text) into FAKE_AIDER_RECORD, then plays the script in
// FAKE_AIDER_SCRIPT: console output on either stream, file edits, a background child, a sleep and
// an exit code.
//
// Script (JSON): { "steps": [ { "stdout": "text" } | { "stderr": "text" } | { "write": "rel", "text": "…" }
//   | { "delete": "rel" } | { "background": seconds } | { "sleep": ms } ], "exitCode": 0 }
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const promptAt = args.indexOf('--message-file');
const promptFile = promptAt === -1 ? null : args[promptAt + 1];
const record = {
  argv: process.argv.slice(1),
  args,
  cwd: process.cwd(),
  env: process.env,
  promptFile,
  prompt: promptFile ? readFileSync(promptFile, 'utf8') : null,
  pid: process.pid,
  background: [],
};
const save = () => {
  if (process.env.FAKE_AIDER_RECORD) writeFileSync(process.env.FAKE_AIDER_RECORD, JSON.stringify(record));
};
save();

const script = process.env.FAKE_AIDER_SCRIPT ? JSON.parse(readFileSync(process.env.FAKE_AIDER_SCRIPT, 'utf8')) : {};
const write = (stream, text) => new Promise((done) => stream.write(text, done));

for (const step of script.steps ?? []) {
  if ('stdout' in step) await write(process.stdout, step.stdout);
  else if ('stderr' in step) await write(process.stderr, step.stderr);
  else if ('write' in step) {
    mkdirSync(path.dirname(path.resolve(step.write)), { recursive: true });
    writeFileSync(step.write, step.text);
  } else if ('delete' in step) rmSync(step.delete, { force: true });
  else if ('background' in step) {
    // Stays in this process group and holds the output pipes, as a server Aider started would.
    const child = spawn('sleep', [String(step.background)], { stdio: ['ignore', 'inherit', 'inherit'] });
    record.background.push(child.pid);
    save();
  } else if ('sleep' in step) await new Promise((done) => setTimeout(done, step.sleep));
}
process.exit(script.exitCode ?? 0);
