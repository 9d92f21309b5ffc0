import { readFileSync, readdirSync } from 'node:fs';

// Linux reports CPU time in USER_HZ ticks, 100 a second on every architecture we run.
const CLOCK_TICKS = 100;

interface ProcessStat {
  name: string;
  state: string;
  ppid: number;
  cpuSeconds: number;
}

function readStat(pid: number): ProcessStat | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The name may hold spaces and parentheses; the fields after its last ")" are fixed.
  const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return {
    name,
    state: fields[0]!,
    ppid: Number(fields[1]),
    cpuSeconds: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS,
  };
}

/** CPU seconds a process has used so far, all its threads together. */
export function cpuSeconds(pid: number): number {
  const stat = readStat(pid);
  if (!stat) throw new Error(`No process ${pid}`);
  return stat.cpuSeconds;
}

/** Whether the process exists and has not died (a zombie has). */
export function isRunning(pid: number): boolean {
  const state = readStat(pid)?.state;
  return state !== undefined && state !== 'Z' && state !== 'X';
}

/** The direct children of a process with the given name. */
export function childProcessIds(parentPid: number, name: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      const stat = readStat(pid);
      return stat?.ppid === parentPid && stat.name === name;
    });
}
