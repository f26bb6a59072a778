import { readFileSync } from 'node:fs';

/**
 * Whether the process still runs. A zombie counts as ended: in a container (or a pid namespace) nobody may
 * reap a job whose parent has gone, and signal 0 still reaches it.
 */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !'ZX'.includes(stat.slice(stat.lastIndexOf(')') + 2)[0]);
  } catch {
    return false;
  }
}
