import { readFileSync } from 'node:fs';

/** True while a process with this id runs (one of another user counts too). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A process as Linux names it: its id, its parent's, and when it started (a reused id starts later). */
interface ProcessStat {
  pid: number;
  ppid: number;
  startTime: string;
}

function stat(pid: number): ProcessStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces and parentheses itself.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(fields[1]), startTime: fields[19] ?? '' };
  } catch {
    return null;
  }
}

/** Whether the process was started by a package manager's script runner (npm sets this for its scripts). */
function startedByScriptRunner(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1')
      .split('\0')
      .some((entry) => entry.startsWith('npm_lifecycle_event='));
  } catch {
    return false;
  }
}

/**
 * The processes this one was launched through: its parent and, while a process was itself started
 * by a script runner (`npm start` runs `npm run start -w apps/server`, which runs the server), that
 * process's parent too, up to the command someone typed. Only the parent where Linux's process
 * table cannot be read.
 */
export function launchers(): ProcessStat[] {
  const parent = stat(process.ppid);
  if (!parent) return [];
  const chain = [parent];
  for (let last = parent; last.ppid > 1 && startedByScriptRunner(last.pid); ) {
    const next = stat(last.ppid);
    if (!next) break;
    chain.push(next);
    last = next;
  }
  return chain;
}

/**
 * Calls `onGone` once when a process of `chain` has ended (a kill -9 of the top `npm start` ends it
 * without passing anything on), or when this process's own parent has changed.
 */
export function watchLaunchers(chain: ProcessStat[], onGone: () => void, everyMs: number): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    const gone =
      process.ppid !== parent ||
      chain.some((launcher) => stat(launcher.pid)?.startTime !== launcher.startTime);
    if (gone) {
      clearInterval(timer);
      onGone();
    }
  }, everyMs);
  timer.unref();
}
