import { readFileSync, readdirSync } from 'node:fs';

const CLOCK_TICKS = 100;
const PAGE_BYTES = 4096;

interface ProcessSample {
  pid: number;
  ppid: number;
  cpuSeconds: number;
  rssBytes: number;
}

/** One process of a tree with what it is: a Chromium process type, the Node core, or its command name. */
export interface KindedSample extends ProcessSample {
  kind: string;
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

function treeSamples(rootPid: number): ProcessSample[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => sample(Number(name)))
    .filter((s): s is ProcessSample => s !== undefined);
  const children = new Map<number, ProcessSample[]>();
  for (const s of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const tree: ProcessSample[] = [];
  const pending = all.filter((s) => s.pid === rootPid);
  while (pending.length > 0) {
    const s = pending.shift()!;
    tree.push(s);
    pending.push(...(children.get(s.pid) ?? []));
  }
  return tree;
}

/**
 * What a process is, from its command line: Chromium's `--type=` (utilities by
 * their service, e.g. "utility: network"), "browser" for Chromium without one,
 * "node" for Node, else the program's name.
 */
export function processKind(cmdline: string[]): string {
  const option = (name: string) => cmdline.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const program = (cmdline[0] ?? '').split('/').pop() ?? '';
  const type = option('type');
  if (type === 'utility') {
    const service = option('utility-sub-type');
    // "network.mojom.NetworkService" reads as "network".
    return service ? `utility: ${service.split('.')[0]}` : 'utility';
  }
  if (type) return type;
  if (/chrom/i.test(program)) return 'browser';
  if (program === 'node' || program.startsWith('node')) return 'node';
  return program || 'unknown';
}

function kindOf(pid: number): string {
  try {
    // Chromium's child processes rewrite their title into one line of words.
    return processKind(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean));
  } catch {
    return 'gone';
  }
}

/** Every process of a tree (Linux) with its CPU seconds so far, resident memory and kind. */
export function processTreeSamples(rootPid: number): KindedSample[] {
  return treeSamples(rootPid).map((s) => ({ ...s, kind: kindOf(s.pid) }));
}

/**
 * CPU seconds each kind of process used between two samplings of one tree.
 * A process that started in between counts from zero; one that ended in
 * between is missing from the later sampling and its last share is lost.
 */
export function cpuSecondsByKind(before: KindedSample[], after: KindedSample[]): Map<string, number> {
  const earlier = new Map(before.map((s) => [s.pid, s.cpuSeconds]));
  const byKind = new Map<string, number>();
  for (const s of after) {
    const used = Math.max(0, s.cpuSeconds - (earlier.get(s.pid) ?? 0));
    byKind.set(s.kind, (byKind.get(s.kind) ?? 0) + used);
  }
  return byKind;
}

/** CPU seconds so far and resident memory of a process and all its descendants (Linux). */
export function processTreeUsage(rootPid: number): { cpuSeconds: number; rssBytes: number; processes: number } {
  const tree = treeSamples(rootPid);
  return {
    cpuSeconds: tree.reduce((sum, s) => sum + s.cpuSeconds, 0),
    rssBytes: tree.reduce((sum, s) => sum + s.rssBytes, 0),
    processes: tree.length,
  };
}
