// The DevTools protocol slows only a page's main thread; its workers would run at desktop speed.
// Each dedicated worker thread of the bench's browsers gets a deadline schedule instead: a quarter
// of every 10 ms, so that it runs as many times slower as the main thread.

import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);
const periodNs = 10_000_000;
const slowed = new Set<string>();
/** How old each worker thread was when its schedule took hold, in ms: what it ran meanwhile ran at full speed. */
const agesAtSlowing: number[] = [];

// Clock ticks of /proc's start times (USER_HZ, 100 on Linux).
const ticksPerSecond = 100;

/** The thread's age in ms, from its start time in /proc; null once it has ended. */
function threadAgeMs(pid: string, tid: string): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    // The start time is the 22nd field; the 2nd (the name, in parentheses) may hold spaces.
    const startTicks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const uptimeMs = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;
    return uptimeMs - (startTicks * 1000) / ticksPerSecond;
  } catch {
    return null;
  }
}

/** The ages of the worker threads when they were slowed, in the order they were. */
export function workerAgesAtSlowing(): readonly number[] {
  return agesAtSlowing;
}

function childrenOf(): Map<string, string[]> {
  const children = new Map<string, string[]>();
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name, in parentheses, may hold spaces: the parent's id is the second field after it.
    const parent = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  return children;
}

/** The worker threads of the renderers this process started (its browsers' descendants). */
function workerThreads(): Array<{ pid: string; tid: string }> {
  const children = childrenOf();
  const threads: Array<{ pid: string; tid: string }> = [];
  const pending = [String(process.pid)];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    pending.push(...(children.get(pid) ?? []));
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        if (readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').startsWith('DedicatedWorker')) threads.push({ pid, tid });
      }
    } catch {
      // the process or thread ended meanwhile
    }
  }
  return threads;
}

/**
 * Slows every worker thread that is not slowed yet; fails when the system refuses the schedule.
 * `record: false` leaves the threads' ages out of what the bench reports (its own test worker).
 */
export async function slowNewWorkers(rate: number, { record = true } = {}): Promise<number> {
  const fresh = workerThreads().filter(({ tid }) => !slowed.has(tid));
  const runtime = String(Math.round(periodNs / rate));
  await Promise.all(
    fresh.map(async ({ pid, tid }) => {
      slowed.add(tid);
      try {
        await run('chrt', ['--deadline', '--sched-runtime', runtime, '--sched-deadline', String(periodNs), '--sched-period', String(periodNs), '-p', '0', tid]);
        const age = threadAgeMs(pid, tid);
        if (age !== null && record) agesAtSlowing.push(age);
      } catch (error) {
        // A thread that ended meanwhile needs nothing.
        if (existsSync(`/proc/${tid}`)) throw new Error(`A worker could not be slowed (chrt needs root): ${(error as Error).message.split('\n')[0]}`);
      }
    }),
  );
  return fresh.length;
}
