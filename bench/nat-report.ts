// The NAT benchmark's figures: a line per round, a block per cell, a table of all cells.
import type { FailoverRound } from './nat-failover.js';
import { summarize } from './stats.js';

/**
 * The pair names its members in joining order and the two ends follow that order: for "Ann–Bob",
 * fps[0] is what Ann received of Bob's video and fps[1] the reverse. An end whose candidate pair
 * is not known is left out of ice, so a single entry there does not tell which end it came from.
 */
export interface PairRound {
  /** "Ann–Bob". */
  pair: string;
  /** Video shown at both ends. */
  video: boolean;
  /** The tiles' data-path at both ends, one word when they agree. */
  path: string;
  /** The candidate pair each end's peer connection chose ("srflx/prflx 10.77.0.12:40123"). */
  ice: string[];
  /** Frames per second each end received while featuring the other; null where not measured. */
  fps: (number | null)[];
}

export interface NatRound {
  round: number;
  /** Last Join click to video both ways at every member; null when not within the limit. */
  setUpMs: number | null;
  /**
   * Stays 0 when the round ends before its chat check, so such a round adds nothing to either side
   * of the cell's chat total, though it still counts among the calls.
   */
  chatExpected: number;
  chatDelivered: number;
  /**
   * Empty when the round ended before the pairs were observed; the pair figures below count only
   * observed rounds.
   */
  pairs: PairRound[];
  /** A relay killed once the call was up: what happened to the pair that needed it. */
  failover?: FailoverRound;
  /**
   * Can stand beside a setUpMs: when a step after set-up throws, the text begins "after set-up, ".
   */
  reason?: string;
}

export interface CellOutcome {
  id: string;
  label: string;
  /** Why the cell did not run. */
  skipped?: string;
  rounds: NatRound[];
}

/** One word when both ends agree, else both. */
export function pairPath(paths: string[]): string {
  // The order of the ends is kept, so "direct/relay" and "relay/direct" are two different values
  // to tally.
  return paths.every((path) => path === paths[0]) ? paths[0] : paths.join('/');
}

/** "direct 2, unknown 1": how often each value occurs, most frequent first. */
export function tally(values: string[]): string {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  // The sort is stable, so values with equal counts stay in the order they first appeared; an
  // empty list joins to an empty string and becomes "none".
  return [...counts].sort((a, b) => b[1] - a[1]).map(([value, count]) => `${value} ${count}`).join(', ') || 'none';
}

const fpsText = (fps: number | null) => (fps === null ? '-' : fps.toFixed(1));
const iceType = (ice: string) => ice.split(' ')[0];

const seconds = (ms: number | null) => (ms === null ? '-' : `${(ms / 1000).toFixed(1)} s`);

/** "back after 3.2 s", "no stop", "not back within 60 s". */
export function recoveryText(failover: FailoverRound, limitMs: number): string {
  // Must come first: a pair that never came back has no recoveryMs, whatever its videoStopMs says.
  // "no stop" therefore needs a recoveryMs, and failoverFigures counts such a round as recovered.
  if (failover.recoveryMs === null) return `not back within ${limitMs / 1000} s`;
  if (failover.videoStopMs === null) return 'no stop';
  return `back after ${seconds(failover.recoveryMs)}`;
}

export function failoverLine(failover: FailoverRound, limitMs: number): string {
  const pair = failover.ends.map((end) => end.end).join('–');
  const ends = failover.ends
    .map((end) => `at ${end.end}: last frame ${seconds(end.stoppedMs)}, tile gone ${seconds(end.goneMs)}, back ${seconds(end.backMs)}, longest gap ${seconds(end.longestGapMs)}`)
    .join('; ');
  return (
    `killed ${failover.killed} (${failover.atKill}): ${pair} last frame before video stopped ${seconds(failover.videoStopMs)}, tiles gone ${seconds(failover.tilesGoneMs)}, ` +
    `${recoveryText(failover, limitMs)}; ${ends}; path after ${failover.pathAfter}; chat after ${failover.chatDelivered}/${failover.chatExpected}`
  );
}

/**
 * limitMs is the recovery limit, used for the fail-over line alone; the set-up limit plays no part
 * here.
 */
export function roundLine(round: NatRound, limitMs: number): string {
  const video = round.setUpMs === null ? 'NO video both ways' : `video both ways in ${round.setUpMs} ms`;
  const pairs = round.pairs.map(
    (pair) => `${pair.pair} ${pair.video ? 'video' : 'no video'}, path ${pair.path}, ICE ${pair.ice.join(' | ') || 'none'}, fps ${pair.fps.map(fpsText).join('/')}`,
  );
  const failover = round.failover ? `\n  ${failoverLine(round.failover, limitMs)}` : '';
  return `round ${round.round}: ${video}; chat ${round.chatDelivered}/${round.chatExpected}; ${pairs.join('; ')}${failover}`;
}

/** Frame rates received, by the path of their pair: "direct 29.8 (28.1-30.0, 6)". */
function fpsByPath(rounds: NatRound[]): string {
  const byPath = new Map<string, number[]>();
  for (const pair of rounds.flatMap((round) => round.pairs)) {
    const measured = pair.fps.filter((fps): fps is number => fps !== null);
    // A path enters the map only with at least one rate, so summarize never gets an empty list.
    // Both ends share one list: rates [29.8, 30.0] and [null, 28.1] in two "direct" rounds give
    // "direct 29.8 (28.1-30.0, 3)", the last figure counting ends, not rounds.
    if (measured.length > 0) byPath.set(pair.path, [...(byPath.get(pair.path) ?? []), ...measured]);
  }
  if (byPath.size === 0) return 'not measured';
  return [...byPath]
    .map(([path, values]) => {
      const { median, min, max } = summarize(values);
      return `${path} ${median.toFixed(1)} (${min.toFixed(1)}-${max.toFixed(1)}, ${values.length})`;
    })
    .join('; ');
}

function setUpText(rounds: NatRound[]): { median: string; worst: string } {
  // Failed rounds drop out, so median and worst describe successful calls only and must be read
  // beside the calls figure: 1500, null and 2100 give a worst of 2100 ms.
  const times = rounds.flatMap((round) => (round.setUpMs === null ? [] : [round.setUpMs]));
  if (times.length === 0) return { median: '-', worst: '-' };
  return { median: `${summarize(times).median.toFixed(0)} ms`, worst: `${Math.max(...times)} ms` };
}

/** "median 1.5 s, worst 2.1 s (2)" over the rounds that have the figure; "-" when none has. */
function spanText(values: (number | null)[]): string {
  const known = values.filter((value): value is number => value !== null);
  if (known.length === 0) return '-';
  return `median ${seconds(summarize(known).median)}, worst ${seconds(Math.max(...known))} (${known.length})`;
}

/** The fail-over figures of a cell's rounds, for its block and the table. */
function failoverFigures(rounds: NatRound[]): { recovered: string; recovery: string; stop: string; gone: string; chat: string } | undefined {
  // Only rounds in which the kill took place count. With five rounds, one of which never came up,
  // the most "recovered" can show is 4/4.
  const failovers = rounds.flatMap((round) => (round.failover ? [round.failover] : []));
  if (failovers.length === 0) return undefined;
  return {
    recovered: `${failovers.filter((failover) => failover.recoveryMs !== null).length}/${failovers.length}`,
    recovery: spanText(failovers.map((failover) => failover.recoveryMs)),
    stop: spanText(failovers.map((failover) => failover.videoStopMs)),
    gone: spanText(failovers.map((failover) => failover.tilesGoneMs)),
    chat: `${failovers.reduce((sum, failover) => sum + failover.chatDelivered, 0)}/${failovers.reduce((sum, failover) => sum + failover.chatExpected, 0)}`,
  };
}

/**
 * Divides by every recorded round, including those where a member or the relay node did not start.
 */
const calls = (rounds: NatRound[]) => `${rounds.filter((round) => round.setUpMs !== null).length}/${rounds.length}`;
const chat = (rounds: NatRound[]) =>
  `${rounds.reduce((sum, round) => sum + round.chatDelivered, 0)}/${rounds.reduce((sum, round) => sum + round.chatExpected, 0)}`;

export function printCell(outcome: CellOutcome, limitMs: number, log: (line: string) => void = console.log): void {
  const { id, rounds } = outcome;
  if (outcome.skipped) {
    log(`${id}: skipped: ${outcome.skipped}`);
    return;
  }
  const setUp = setUpText(rounds);
  // The 30 s here and the 10 s in the chat lines are written out, while the limits themselves are
  // constants in bench/nat.ts and bench/nat-failover.ts; changing one means changing the text too.
  log(`${id}: calls ${calls(rounds)} (video both ways within 30 s)`);
  log(`${id}: set-up, last Join click to video both ways: median ${setUp.median}, worst ${setUp.worst}`);
  log(`${id}: set-up per round: ${rounds.map((round) => (round.setUpMs === null ? 'none' : `${round.setUpMs} ms`)).join(', ')}`);
  // Collected over all rounds, since any one of them may have ended without pairs; the Set keeps
  // first-seen order.
  const names = [...new Set(rounds.flatMap((round) => round.pairs.map((pair) => pair.pair)))];
  for (const name of names) {
    const pairs = rounds.flatMap((round) => round.pairs.filter((pair) => pair.pair === name));
    log(
      `${id}: ${name}: video ${pairs.filter((pair) => pair.video).length}/${pairs.length}, path ${tally(pairs.map((pair) => pair.path))}, ` +
        `ICE ${tally(pairs.flatMap((pair) => pair.ice.map(iceType)))}`,
    );
  }
  log(`${id}: featured tile's frame rate received, by path: ${fpsByPath(rounds)}`);
  log(`${id}: chat lines delivered ${chat(rounds)} (one each way between every two members, within 10 s)`);
  const failover = failoverFigures(rounds);
  if (!failover) return;
  // The assertions hold because failoverFigures returned figures, so at least one round has a
  // failover. Any of them will do for the names: a cell kills the same thing and watches the same
  // two members in each round.
  const killed = rounds.find((round) => round.failover)!.failover!;
  const pair = killed.ends.map((end) => end.end).join('–');
  log(`${id}: after killing ${killed.killed}, ${pair} recovered ${failover.recovered} (video both ways again within ${limitMs / 1000} s)`);
  // One entry per round, so its positions match the set-up list above; a round without a kill
  // keeps its place.
  log(`${id}: recovery per round, kill to video back: ${rounds.map((round) => (round.failover ? recoveryText(round.failover, limitMs) : 'no kill')).join(', ')}`);
  log(`${id}: kill to video back ${failover.recovery}; to the last frame before video stopped ${failover.stop}; to tiles gone at both ends ${failover.gone}`);
  log(`${id}: chat lines after the kill ${failover.chat} (one each way between ${pair}, within 10 s)`);
}

/**
 * Prints a Markdown table, so each row needs as many cells as the header, 14: nine for the call
 * and five for the fail-over. A new column must be added to the header, the skipped row and the
 * normal row, and a fail-over column also to the dashes that stand in for it.
 */
export function printMatrix(outcomes: CellOutcome[], log: (line: string) => void = console.log): void {
  const header = ['cell', 'calls', 'set-up median', 'worst', 'pairs with video', 'paths (pair-rounds)', 'ICE (ends)', 'fps by path', 'chat', 'recovered', 'kill to video back', 'to last frame', 'to tiles gone', 'chat after'];
  const rows = outcomes.map((outcome) => {
    // The reason for skipping goes in the paths column.
    if (outcome.skipped) return [outcome.id, 'skipped', '-', '-', '-', outcome.skipped, '-', '-', '-', '-', '-', '-', '-', '-'];
    // Pools the pairs of all rounds: three members over five rounds make 15 pair-rounds.
    const pairs = outcome.rounds.flatMap((round) => round.pairs);
    const setUp = setUpText(outcome.rounds);
    const failover = failoverFigures(outcome.rounds);
    return [
      outcome.id,
      calls(outcome.rounds),
      setUp.median,
      setUp.worst,
      `${pairs.filter((pair) => pair.video).length}/${pairs.length}`,
      tally(pairs.map((pair) => pair.path)),
      tally(pairs.flatMap((pair) => pair.ice.map(iceType))),
      fpsByPath(outcome.rounds),
      chat(outcome.rounds),
      ...(failover ? [failover.recovered, failover.recovery, failover.stop, failover.gone, failover.chat] : ['-', '-', '-', '-', '-']),
    ];
  });
  log(`| ${header.join(' | ')} |`);
  log(`|${header.map(() => '---').join('|')}|`);
  for (const row of rows) log(`| ${row.join(' | ')} |`);
}
