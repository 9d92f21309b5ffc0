import { readFileSync, readdirSync } from 'node:fs';

const CLOCK_TICKS = 100;
const PAGE_BYTES = 4096;

interface ProcessSample {
  pid: number;
  ppid: number;
  cpuSeconds: number;
  rssBytes: number;
}

function sample(pid: number): ProcessSample | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    const rssBytes = Number(fields[21]) * PAGE_BYTES;
    return { pid, ppid, cpuSeconds, rssBytes };
  } catch {
    return undefined;
  }
}

/** CPU seconds so far and resident memory of a process and all its descendants (Linux). */
export function processTreeUsage(rootPid: number): { cpuSeconds: number; rssBytes: number; processes: number } {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => sample(Number(name)))
    .filter((s): s is ProcessSample => s !== undefined);
  const children = new Map<number, ProcessSample[]>();
  for (const s of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const root = all.find((s) => s.pid === rootPid);
  const tree: ProcessSample[] = [];
  const walk = (s: ProcessSample | undefined) => {
    if (!s) return;
    tree.push(s);
    for (const child of children.get(s.pid) ?? []) walk(child);
  };
  walk(root);
  return {
    cpuSeconds: tree.reduce((sum, s) => sum + s.cpuSeconds, 0),
    rssBytes: tree.reduce((sum, s) => sum + s.rssBytes, 0),
    processes: tree.length,
  };
}
