// The steps of a benchmark call, done through the members' windows as people
// do: Demo Mode, room, Join; video both ways; one chat line each way.
import { remoteTiles } from '../test/support/call.js';
import { enterDemo, openChatPanel } from '../test/support/ui.js';
import type { Member } from './call-members.js';
import { chatShown, videoPlaying } from './call-watches.js';
import { sleep, withLimit } from './processes.js';

export type JoinMode = 'one after the other' | 'at the same moment';

/**
 * Enters Demo Mode under each member's name, types the room and presses Join in
 * the given order. Answers the time from the last Join click to video playing
 * both ways at every member, or null when that took longer than limitMs.
 */
export async function joinAndWatchVideo(members: Member[], room: string, mode: JoinMode, limitMs: number): Promise<number | null> {
  await Promise.all(members.map((member) => enterDemo(member.page, member.name)));
  await Promise.all(members.map((member) => member.page.fill('#room-input', room)));
  // The field keeps only its first characters: a longer id would put rounds in one room.
  const typed = await members[0].page.inputValue('#room-input');
  if (typed !== room) throw new Error(`the room field took "${typed}" of "${room}": rounds would share a room`);
  const others = members.length - 1;
  const watches = members.map((member) => videoPlaying(member.page, others, limitMs + 90_000));
  let lastClick = 0;
  if (mode === 'one after the other') {
    for (const member of members) {
      await member.page.click('#join-button');
      lastClick = Date.now();
      await member.page.waitForSelector('#call-screen:not(.hidden)', { timeout: 20_000 });
    }
  } else {
    const clicks = await Promise.all(
      members.map(async (member) => {
        await member.page.click('#join-button');
        return Date.now();
      }),
    );
    lastClick = Math.max(...clicks);
  }
  for (const member of members) member.note('last Join click');
  const playing = await Promise.race([
    Promise.all(watches).then((times) => (times.every((time) => time !== null) ? (times as number[]) : null)),
    sleep(lastClick + limitMs - Date.now()).then(() => null),
  ]);
  if (!playing || Math.max(...playing) - lastClick > limitMs) return null;
  const setUpMs = Math.max(...playing) - lastClick;
  for (const member of members) member.note(`video both ways, ${setUpMs} ms after the last Join click`);
  return setUpMs;
}

export interface ChatOutcome {
  expected: number;
  delivered: number;
  /** Enter to shown at the other member, per delivered line. */
  ms: number[];
  /** Lines not shown in time, as [sender, recipient]. */
  missed: [string, string][];
}

/** Every member sends one line at the same moment; each must be shown at every other member within limitMs. */
export async function chatEachWay(members: Member[], tag: string, limitMs: number): Promise<ChatOutcome> {
  const outcome: ChatOutcome = { expected: 0, delivered: 0, ms: [], missed: [] };
  const texts = members.map((member) => `${tag} from ${member.name} ${Math.random().toString(36).slice(2, 8)}`);
  const arrivals = members.map((recipient, r) =>
    members.map((_, s) => (s === r ? Promise.resolve(null) : chatShown(recipient.page, texts[s], limitMs + 5_000))),
  );
  const sentAt = await Promise.all(
    members.map(async (member, s) => {
      await openChatPanel(member.page);
      await member.page.fill('#chat-input', texts[s]);
      const at = Date.now();
      await member.page.press('#chat-input', 'Enter');
      return at;
    }),
  );
  for (const [r, row] of arrivals.entries()) {
    for (const [s, arrival] of row.entries()) {
      if (s === r) continue;
      outcome.expected += 1;
      const at = await withLimit(arrival, limitMs + 15_000, 'a chat watch').catch(() => null);
      if (at !== null && at - sentAt[s] <= limitMs) {
        outcome.delivered += 1;
        outcome.ms.push(Math.max(0, at - sentAt[s]));
      } else {
        outcome.missed.push([members[s].name, members[r].name]);
      }
    }
  }
  return outcome;
}

const RELEVANT = /ICE state|Connection state|Connection (error|closed)|Already have connection|refused|Error|failed|Dropped/;

export function relevantLines(member: Member, count: number): string[] {
  return member.log.filter((line) => RELEVANT.test(line)).slice(-count).map((line) => `${member.name}: ${line.slice(0, 200)}`);
}

/** What a member's log says of its call so far, in one line. */
export function diagnose(member: Member): string {
  const ice = new Map<string, string>();
  const count = { opened: 0, closed: 0, descriptionsIn: 0, descriptionsOut: 0, candidatesIn: 0, candidatesOut: 0 };
  for (const line of member.log) {
    const state = /page log: ICE state with (\w{8})\w*: (\w+)/.exec(line);
    if (state) ice.set(state[1], state[2]);
    if (/page log: Signal ice-candidate from/.test(line)) count.candidatesIn += 1;
    else if (/page log: Signal (offer|answer) from/.test(line)) count.descriptionsIn += 1;
    if (/Bridge call: sendSignal\(.*"type":"ice-candidate"/.test(line)) count.candidatesOut += 1;
    else if (/Bridge call: sendSignal\(.*"type":"(offer|answer)"/.test(line)) count.descriptionsOut += 1;
    if (/ core New connection from/.test(line)) count.opened += 1;
    if (/ core Connection closed with peer/.test(line)) count.closed += 1;
  }
  const states = ice.size > 0 ? [...ice].map(([peer, state]) => `${peer} ${state}`).join(', ') : 'never left new';
  return (
    `${member.name}: swarm connections ${count.opened} opened/${count.closed} closed, ` +
    `descriptions ${count.descriptionsOut} sent/${count.descriptionsIn} received, ` +
    `candidates ${count.candidatesOut} sent/${count.candidatesIn} received, ICE ${states}`
  );
}

/** Why a call has no video both ways: which members lack it, what they show, what their logs say. */
export async function missingVideo(members: Member[], limitMs: number): Promise<{ reason: string; lacking: Member[] }> {
  const others = members.length - 1;
  const states = await Promise.all(members.map((member) => withLimit(remoteTiles(member.page), 10_000, 'the tiles').catch(() => [])));
  const lacking = members.filter((_, i) => states[i].filter((tile) => tile.videoWidth > 0).length !== others || states[i].length !== others);
  const seen = members.map((member, i) => `${member.name} ${states[i].filter((tile) => tile.videoWidth > 0).length}/${others} with video (${states[i].length} tiles)`);
  const reason =
    `no video both ways within ${limitMs / 1000} s: lacking at ${lacking.map((member) => member.name).join(', ')}; ` +
    `${seen.join(', ')}; ${members.map(diagnose).join('; ')}`;
  return { reason, lacking };
}
