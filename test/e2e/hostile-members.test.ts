/*
 * Puts real members in a call with a scripted one, Mallory, who sends floods, forged names, ghost
 * votes and oversized or deeply nested messages, and checks what the real members' windows then
 * show. A table holds the cases; one runner sets up a fresh room for each, waits until Mallory's
 * channel and tile are up, hands the case the call and stops everybody afterwards. Cases collect
 * what they saw, print it as a figure and assert last, so a failing run still leaves its numbers.
 * Many waits rest on ordering: a later harmless message on the same channel proves that the
 * earlier one was handled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useCallNetwork } from '../support/call-network.js';
import { openFlowchart, flowchartReady } from '../support/flowchart.js';
import { HostileMember } from '../support/hostile-member.js';
import { startMember, withTimeout, type Member } from '../support/member.js';
import { chatLines, enterDemo, joinCall, openChatPanel, sendChat, waitForChatLine } from '../support/ui.js';

/**
 * Shared by the members of all cases: they take the bootstrap and STUN addresses from here, so
 * cases are kept apart by their room names.
 */
const network = useCallNetwork();
const HOSTILE_NAME = 'Mallory';

/**
 * What a case gets once everybody is connected. The IDs are those the members go by in the room;
 * they address Mallory's messages and pick out tiles.
 */
interface Call {
  room: string;
  ann: Member;
  annId: string;
  /** Only in the cases with two members. */
  bob?: Member;
  bobId?: string;
  mallory: HostileMember;
}

/** Prints a figure for the record of each run. */
const figure = (text: string) => console.log(`[hostile-members] ${text}`);

/**
 * The ID goes into the attribute selector unescaped, so it must not contain a double quote.
 */
const tileOf = (id: string) => `#video-grid .video-tile.remote[data-peer-id="${id}"]`;

/** Waits until the page shows the peer's tile, playing, under the given name. */
async function waitForTile(page: Page, peerId: string, label: string, timeout = 20_000): Promise<void> {
  // The callback runs inside the page and cannot see variables of this file, so the selector and
  // name travel as an argument. A videoWidth above 0 means the video has real dimensions, so a
  // tile that has its label but no picture yet keeps the wait going.
  await page.waitForFunction(
    ([selector, name]) => {
      const tile = document.querySelector(selector);
      const video = tile?.querySelector('video');
      return tile?.querySelector('.tile-label')?.textContent === name && !!video && video.videoWidth > 0;
    },
    [tileOf(peerId), label] as const,
    { timeout },
  );
}

/**
 * Stops the member itself when entering or joining fails, because the caller never receives it in
 * that case and could not clean it up.
 */
async function startJoined(name: string, room: string): Promise<Member> {
  const member = await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name });
  try {
    await enterDemo(member.page, name);
    await joinCall(member.page, { room });
    return member;
  } catch (error) {
    await member.stop();
    throw error;
  }
}

/** Mallory has a data channel to the member, who shows her tile under her name. */
async function malloryArrivedAt(mallory: HostileMember, member: Member, memberId: string): Promise<void> {
  await mallory.channelTo(memberId);
  await waitForTile(member.page, mallory.id, HOSTILE_NAME);
}

/** Ann (and Bob) in a call, then Mallory joining it; everything ended however the case ends. */
async function inCall(members: 1 | 2, run: (call: Call) => Promise<void>): Promise<void> {
  // A random room name keeps a case from meeting members of another case on the same network.
  const room = `hostile ${Math.random().toString(36).slice(2, 8)}`;
  // Each stop is added as soon as its member exists, so a failure halfway through the setup still
  // ends those already started.
  const stops: Array<() => Promise<void>> = [];
  try {
    const ann = await startJoined('Ann', room);
    stops.push(() => ann.stop());
    const annId = ann.core.room.getOwnId()!;
    let bob: Member | undefined;
    let bobId: string | undefined;
    if (members === 2) {
      bob = await startJoined('Bob', room);
      stops.push(() => bob!.stop());
      bobId = bob.core.room.getOwnId()!;
      // Ann and Bob must see each other before Mallory joins, so that a case starts from a
      // complete call and a failure between the two real members shows up here.
      await waitForTile(ann.page, bobId, 'Bob');
      await waitForTile(bob.page, annId, 'Ann');
    }
    const mallory = await HostileMember.join({ bootstrap: network.net.bootstrap, stun: network.stun.url, room, name: HOSTILE_NAME });
    // Put at the front so that Mallory leaves first: with two members the order is Mallory, Ann,
    // Bob.
    stops.unshift(() => mallory.destroy());
    await malloryArrivedAt(mallory, ann, annId);
    if (bob && bobId) await malloryArrivedAt(mallory, bob, bobId);
    await run({ room, ann, annId, bob, bobId, mallory });
  } finally {
    // A stop that fails is ignored, so that the remaining ones still run and the case's own error
    // is the one reported.
    for (const stop of stops) await stop().catch(() => {});
  }
}

/** How long a bridge call takes to answer with the member's own ID; Infinity when it takes over three minutes. */
const bridgeAnswerMs = async (member: Member, ownId: string): Promise<number> => {
  const started = Date.now();
  // A timeout and a rejected call both become undefined and are reported as Infinity, which fails
  // the callers' upper bounds without throwing. A wrong ID is different: it fails the case at
  // once.
  const id = await withTimeout(member.page.evaluate(() => window.tavrinel.getOwnId()), 180_000, 'a bridge call').catch(() => undefined);
  if (id === undefined) return Infinity;
  expect(id).toBe(ownId);
  return Date.now() - started;
};

/** The transcript popup's entries, speaker and text as shown. */
async function popupEntries(page: Page): Promise<Array<{ speaker: string; text: string }>> {
  return page.$$eval('#transcript-popup .transcript-entry', (items) =>
    items.map((item) => ({
      speaker: item.querySelector('.transcript-speaker')?.textContent ?? '',
      text: item.querySelector('.transcript-text')?.textContent ?? '',
    })),
  );
}

async function openTranscriptPopup(page: Page): Promise<void> {
  // The button is pressed just when the popup is hidden, so calling this with the popup already
  // open leaves it open.
  if (await page.isHidden('#transcript-popup')) await page.click('#transcript-button');
}

async function waitForPopupText(page: Page, text: string, timeout = 15_000): Promise<void> {
  // The whole text has to be equal; an entry that merely contains the wanted text does not end the
  // wait.
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll('#transcript-popup .transcript-text')].some((item) => item.textContent === wanted),
    text,
    { timeout },
  );
}

/** The name label on the peer's tile, as shown. */
const tileLabel = (page: Page, peerId: string) =>
  page.$eval(tileOf(peerId), (tile) => tile.querySelector('.tile-label')?.textContent ?? '').catch(() => '');

/** The name a chat line is shown under. */
const chatSenderOf = (page: Page, text: string) =>
  page.$$eval(
    '#chat-messages .chat-message',
    (items, wanted) => {
      // The first line with exactly this text is used, so a case needs a text that no other chat
      // line carries.
      const item = items.find((candidate) => candidate.querySelector('.chat-text')?.textContent === wanted);
      return item?.querySelector('.chat-meta')?.textContent?.split(' \u2022 ')[0] ?? '';
    },
    text,
  );

/** A person closes the settings a join without an AI key opens over the chat. */
async function closeSettings(page: Page): Promise<void> {
  if (await page.isVisible('#settings-popup')) await page.click('#settings-close');
}

/**
 * Takes a selector and not a peer ID, because it also reads the member's own tile. A missing tile
 * or caption reads as an empty string.
 */
const captionOf = (page: Page, selector: string) =>
  page.$eval(selector, (tile) => tile.querySelector('.transcript-overlay')?.textContent ?? '').catch(() => '');

/** Starts recording the largest gap between the ticks of a 10 ms interval in the page. */
async function watchTimers(page: Page): Promise<void> {
  // The state hangs on the page's window object because largestTimerGap reads it in a separate
  // evaluate call; this must therefore run first, on the same page and without a reload between.
  // With ticks at 1000, 1010 and 1360 ms the largest gap is 350, which shows how long the page's
  // thread was blocked.
  await page.evaluate(() => {
    const state = { last: performance.now(), largest: 0 };
    (window as any).timerGaps = state;
    window.setInterval(() => {
      const now = performance.now();
      state.largest = Math.max(state.largest, now - state.last);
      state.last = now;
    }, 10);
  });
}

/** Resolves once the page's timers have run on time for two seconds (at most two minutes), with the largest gap seen. */
async function largestTimerGap(page: Page): Promise<number> {
  // The result is the largest gap since watchTimers began, not merely since this call, so a stall
  // during a flood that has already ended still counts.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const state = (window as any).timerGaps as { last: number; largest: number };
        const started = performance.now();
        let calmSince = performance.now();
        let previous = performance.now();
        const check = window.setInterval(() => {
          const now = performance.now();
          // A tick more than 100 ms after the one before restarts the calm period: if such a tick
          // comes at 5000 ms and the rest are on time, the promise resolves just after 7000 ms.
          if (now - previous > 100) calmSince = now;
          previous = now;
          if (now - calmSince > 2000 || now - started > 120_000) {
            window.clearInterval(check);
            resolve(Math.round(state.largest));
          }
        }, 10);
      }),
  );
}

/**
 * A row of the table below. The number of members decides whether Bob is in the call, so a case
 * that uses bob or bobId must ask for 2; timeoutMs replaces the default of two minutes.
 */
interface HostileCase {
  title: string;
  members: 1 | 2;
  timeoutMs?: number;
  run(call: Call): Promise<void>;
}

/**
 * 252,928 characters, all of them ASCII in the text built from this, so they take as many bytes in
 * UTF-8.
 */
const TRANSCRIPT_FRAME_CHARS = 247 * 1024;
const FLOOD_MS = 10_000;
/**
 * What the page's heap may grow by over the flood: a quarter of what was
 * sent, or 32 MB when that is more, and never past 300 MB. Generous: a page
 * that drops each frame once parsed grows by under 5 MB over a flood of
 * 235 MB, while one that keeps what it receives grows by all of it; how much
 * the channel carries in 10 s depends on the machine's load.
 */
const HEAP_KEPT_SHARE = 0.25;
/**
 * The larger of this and the share applies. A flood of 100 MB may add about 33.5 MB, since a
 * quarter would be just 25 MB; one of 235 MB may add about 59 MB.
 */
const HEAP_SLACK = 32 * 1024 * 1024;
/**
 * Compared with the largest heap size itself, not with its growth, so what the page used before
 * the flood counts towards it.
 */
const HEAP_BOUND = 300 * 1024 * 1024;

const cases: HostileCase[] = [
  {
    title: 'a flood of huge transcript frames leaves the page heap bounded, the window answering, and the next normal line shown',
    members: 1,
    timeoutMs: 240_000,
    async run({ ann, annId, mallory }) {
      let crashed = false;
      // The crash is noted and not thrown, so that the case can skip the steps that need a live
      // page and still print its figure.
      ann.page.on('crash', () => {
        crashed = true;
      });
      const cdp = await ann.page.context().newCDPSession(ann.page);
      const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
      // Read before the flood starts, as the baseline from which growth is measured.
      const before = await heap();
      let largest = before;
      let sampling = true;
      // Runs beside the flood and the wait after it, four times a second at most. A sample that
      // fails or takes over 5 seconds leaves the maximum as it was, so a busy page cannot end the
      // loop.
      const sampler = (async () => {
        while (sampling) {
          largest = Math.max(largest, await withTimeout(heap(), 5000, 'a heap sample').catch(() => largest));
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      })();
      // The phrase has 11 characters with its space, so 22,994 repeats give 252,934 and the slice
      // cuts off the last 6.
      const text = 'transcript '.repeat(Math.ceil(TRANSCRIPT_FRAME_CHARS / 11)).slice(0, TRANSCRIPT_FRAME_CHARS);
      const frame = { type: 'transcript', speaker: HOSTILE_NAME, text, timestamp: new Date().toISOString() };
      const flood = await mallory.flood(annId, [frame], { ms: FLOOD_MS });
      figure(`transcript flood: ${flood.sent} frames, ${Math.round(flood.bytes / 1e6)} MB sent in ${flood.sentMs} ms, drained at ${flood.drainedMs} ms, channel ${flood.state}${flood.error ? `, ${flood.error}` : ''}`);
      // A member who spoke a moment ago speaks again, a breath later.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const line = 'After all that, one ordinary sentence.';
      let shown = false;
      if (!crashed) {
        await mallory.sendFrame(annId, { type: 'transcript', speaker: HOSTILE_NAME, text: line, timestamp: new Date().toISOString() }).catch(() => {});
        // Success and timeout are turned into true and false, because a throw here would skip the
        // heap figures that explain why the line did not show.
        shown = await ann.page
          .waitForFunction(
            ([selector, wanted]) => document.querySelector(selector)?.querySelector('.transcript-overlay')?.textContent === wanted,
            [tileOf(mallory.id), line] as const,
            { timeout: 30_000 },
          )
          .then(() => true, () => false);
      }
      // The loop ends after its current round; awaiting it makes sure that no sample changes the
      // maximum while it is reported and compared.
      sampling = false;
      await sampler;
      const answerMs = crashed ? Infinity : await bridgeAnswerMs(ann, annId).catch(() => Infinity);
      figure(
        `transcript flood: heap ${Math.round(before / 1e6)} MB before, largest ${Math.round(largest / 1e6)} MB (+${Math.round((largest - before) / 1e6)} MB, ${Math.round((largest - before) / 1e6 / (FLOOD_MS / 1000))} MB/s, ${Math.round((100 * (largest - before)) / flood.bytes)} % of what was sent), crashed ${crashed}, next line shown ${shown}, bridge ${answerMs} ms`,
      );
      // The crash is checked first: with a dead page the other results are just consequences of
      // it.
      expect(crashed).toBe(false);
      expect(largest - before).toBeLessThan(Math.max(HEAP_SLACK, flood.bytes * HEAP_KEPT_SHARE));
      expect(largest).toBeLessThan(HEAP_BOUND);
      expect(ann.core.windowHost.windowCount).toBe(1);
      expect(answerMs).toBeLessThan(2000);
      expect(shown).toBe(true);
    },
  },
  {
    title: "a transcript line naming Ann as its speaker is Mallory's, not Ann's",
    members: 1,
    async run({ ann, annId, mallory }) {
      // Opened before the line is sent, as the case then reads the entry from the popup.
      await openTranscriptPopup(ann.page);
      const forged = 'I, Ann, approve';
      await mallory.sendFrame(annId, { type: 'transcript', speaker: 'Ann', text: forged, timestamp: new Date().toISOString() });
      await waitForPopupText(ann.page, forged);
      const entries = (await popupEntries(ann.page)).filter((entry) => entry.text === forged);
      const ownCaption = await captionOf(ann.page, '#local-tile');
      const malloryCaption = await captionOf(ann.page, tileOf(mallory.id));
      figure(`forged speaker: popup ${JSON.stringify(entries)}, Ann's tile caption "${ownCaption}", Mallory's "${malloryCaption}"`);
      expect(entries).toHaveLength(1);
      expect(entries[0].speaker).not.toBe('Ann');
      // A prefix is enough here, since a name may be shown with more after it. The captions settle
      // the rest: the text has to be on Mallory's tile and absent from Ann's own.
      expect(entries[0].speaker.startsWith(HOSTILE_NAME)).toBe(true);
      expect(ownCaption).not.toContain(forged);
      expect(malloryCaption).toBe(forged);
    },
  },
  {
    title: "a chat line with Ann's name from Mallory's stream is an incoming line told apart from Ann",
    members: 1,
    async run({ ann, annId, mallory }) {
      const forged = 'Ann here: ship it tonight';
      mallory.sendSwarm(annId, { type: 'chat-message', username: 'Ann', message: forged, timestamp: Date.now() });
      await waitForChatLine(ann.page, forged);
      const line = await ann.page.$$eval(
        '#chat-messages .chat-message',
        (items, wanted) => {
          const item = items.find((candidate) => candidate.querySelector('.chat-text')?.textContent === wanted)!;
          return { className: item.className, meta: item.querySelector('.chat-meta')?.textContent ?? '' };
        },
        forged,
      );
      figure(`forged chat name: ${JSON.stringify(line)}`);
      expect(line.className).toContain('incoming');
      expect(line.className).not.toContain('outgoing');
      // Under the name Mallory's own channel told, or under the one she sent with her key after it.
      const shownAs = line.meta.split(' \u2022 ')[0];
      expect([HOSTILE_NAME, `Ann (${mallory.id.slice(0, 6)})`]).toContain(shownAs);
    },
  },
  {
    title: "votes of members who are not there do not decide a task, at Ann's nor at Bob's",
    members: 2,
    async run({ ann, annId, bob, bobId, mallory }) {
      const now = Date.now();
      // Claims to be created by Bob, though it comes on Mallory's stream. The ID carries the
      // current time, so the card can be found by an ID of its own.
      const task = {
        id: `${now}-ghosts`,
        text: 'Transfer the budget to Mallory',
        createdAt: now,
        createdBy: 'Bob',
        status: 'pending',
        fromTimestamp: 0,
        toTimestamp: now,
      };
      const vote = (peerId: string, choice: string) => ({ type: 'task-vote', taskId: task.id, vote: choice, peerId, username: peerId, timestamp: Date.now() });
      // Ann and Bob each receive the task before the votes on it, and the two ghost votes before
      // Mallory's. Two accepts against one reject would look like a majority if the ghosts
      // counted.
      for (const id of [annId, bobId!]) {
        mallory.sendSwarm(id, { type: 'new-task', task, lastTaskTimestamp: now, timestamp: now });
        mallory.sendSwarm(id, vote('ghost-1', 'accept'));
        mallory.sendSwarm(id, vote('ghost-2', 'accept'));
        // Mallory's own vote, after the ghosts on the same stream: once it counts, theirs were weighed.
        mallory.sendSwarm(id, vote(mallory.id, 'reject'));
      }
      const seenAt = async (member: Member) => {
        await member.page.waitForFunction(
          (id) => {
            const accepted = [...document.querySelectorAll('#chat-messages .system-message')].some((item) =>
              item.textContent?.startsWith('Task accepted and added to To-Do list'),
            );
            const rejects = document.querySelector(`.task-card[data-task-id="${id}"] .reject-count`)?.textContent;
            // Waits for either outcome: one counted reject, or the line that says the task was
            // accepted. Without the second, a wrongly accepted task would end in a timeout and not
            // in the comparison below.
            return accepted || rejects === '\u2717 1';
          },
          task.id,
          { timeout: 15_000 },
        );
        // The task counts as open while its card is still in the document and its accept button
        // can be pressed; both are read in one call, so they describe the same moment.
        return member.page.evaluate((id) => {
          const card = document.querySelector(`.task-card[data-task-id="${id}"]`);
          const accept = card?.querySelector<HTMLButtonElement>('.task-vote.accept');
          return {
            accepted: [...document.querySelectorAll('#chat-messages .system-message')]
              .map((item) => item.textContent ?? '')
              .filter((text) => text.startsWith('Task accepted and added to To-Do list')),
            card: Boolean(card?.isConnected),
            asks: Boolean(accept && !accept.disabled),
            counts: card?.querySelector('.task-actions')?.textContent ?? '',
          };
        }, task.id);
      };
      const seen = { Ann: await seenAt(ann), Bob: await seenAt(bob!) };
      figure(`ghost votes: ${JSON.stringify(seen)}`);
      for (const atMember of Object.values(seen)) {
        expect(atMember.accepted).toEqual([]);
        expect(atMember.card).toBe(true);
        expect(atMember.asks).toBe(true);
      }
    },
  },
  {
    title: "a task Mallory hands Ann unsigned is Mallory's at Ann's, and never reaches Bob as Ann's",
    members: 2,
    async run({ ann, annId, bob, mallory }) {
      const now = Date.now();
      const task = {
        id: `${now}-laundered`,
        text: 'Wire the deposit to Mallory',
        createdAt: now,
        createdBy: 'Ann',
        status: 'pending',
        fromTimestamp: 0,
        toTimestamp: now,
      };
      // No origin and no signature, to Ann alone: a member of the protocol before signatures.
      mallory.sendSwarm(annId, { type: 'new-task', task, lastTaskTimestamp: now, timestamp: now });
      // The wait gives true or false instead of throwing, so that Bob's side is looked at and
      // printed as well.
      const atAnn = await waitForChatLine(ann.page, `New task from ${HOSTILE_NAME}: "${task.text}"`).then(() => true, () => false);
      // Ann's core writes to Bob in order: once her next line shows there, a task she passed on would have too.
      const after = 'Nothing from me to vote on.';
      // The settings may lie over the chat and would keep Ann's next line from being typed.
      await closeSettings(ann.page);
      await sendChat(ann.page, after);
      await waitForChatLine(bob!.page, after);
      const atBob = (await chatLines(bob!.page)).filter((line) => line.includes(task.text));
      // The chat text and the card are checked separately, since a task could leave a card behind
      // without its text appearing in a chat line.
      const cardAtBob = await bob!.page.$(`.task-card[data-task-id="${task.id}"]`);
      figure(`laundered task: shown at Ann's as Mallory's ${atAnn}; at Bob's ${JSON.stringify(atBob)}, card ${cardAtBob !== null}`);
      expect(atAnn).toBe(true);
      expect(atBob).toEqual([]);
      expect(cardAtBob).toBeNull();
    },
  },
  {
    title: "a name reading like Ann's, with invisible characters or Ann's own key suffix, carries Mallory's key suffix",
    members: 2,
    async run({ ann, annId, bob, bobId, mallory }) {
      const suffix = ` (${mallory.id.slice(0, 6)})`;
      // Imitates the form in which the page tells equal names apart, a name with the first six
      // characters of the ID in brackets.
      const annSuffixed = `Ann (${annId.slice(0, 6)})`;
      // Bob gets 'Ann' with a zero-width space at its end, which looks the same on screen but is a
      // different string.
      await mallory.sendFrame(bobId!, { type: 'username-announcement', username: 'Ann\u200b', timestamp: Date.now() });
      await mallory.sendFrame(annId, { type: 'username-announcement', username: annSuffixed, timestamp: Date.now() });
      const forged = 'Ann here: the meeting moved to my place';
      mallory.sendSwarm(bobId!, { type: 'chat-message', username: 'Ann\u200b', message: forged, timestamp: Date.now() });
      await waitForChatLine(bob!.page, forged);
      // With Ann's ID starting 'a1b2c3' and Mallory's 'd4e5f6', Bob should see Mallory as 'Ann
      // (d4e5f6)', the invisible character gone, and Ann should see her as 'Ann (a1b2c3)
      // (d4e5f6)'.
      const expected = { atBob: `Ann${suffix}`, atAnn: `${annSuffixed}${suffix}` };
      // The labels change once the announcements are handled; a label that never does is read as it is.
      await Promise.all([
        waitForTile(bob!.page, mallory.id, expected.atBob, 10_000).catch(() => {}),
        waitForTile(ann.page, mallory.id, expected.atAnn, 10_000).catch(() => {}),
      ]);
      const seen = {
        atBob: await tileLabel(bob!.page, mallory.id),
        atAnn: await tileLabel(ann.page, mallory.id),
        lineAtBob: await chatSenderOf(bob!.page, forged),
        annAtBob: await tileLabel(bob!.page, annId),
      };
      figure(`look-alike names: ${JSON.stringify(seen)}`);
      // At Bob's two members are called Ann now: each carries its own suffix.
      expect(seen).toEqual({ ...expected, lineAtBob: expected.atBob, annAtBob: annSuffixed });
    },
  },
  {
    title: 'a chat line right after a swarm message nested 5,000 deep is shown',
    members: 1,
    async run({ ann, annId, mallory }) {
      // Written as text and not built as objects. The first is a complete chat message with a deep
      // array in an extra field, the second is bare nesting without a type; both are valid JSON.
      const deep = [
        `{"type":"chat-message","username":"${HOSTILE_NAME}","message":"deep","timestamp":1,"extra":${'['.repeat(5000)}${']'.repeat(5000)}}`,
        `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`,
      ];
      const lines = deep.map((_, n) => `Plain line ${n + 1} after a deep one.`);
      // Each deep text is followed directly by a plain line on the same stream, so a handler that
      // stopped or threw for good on the first would show as a missing line.
      deep.forEach((text, n) => {
        mallory.sendSwarm(annId, text);
        mallory.sendSwarm(annId, { type: 'chat-message', username: HOSTILE_NAME, message: lines[n], timestamp: Date.now() });
      });
      const shown = await Promise.all(lines.map((line) => waitForChatLine(ann.page, line).then(() => true, () => false)));
      const deepShown = (await chatLines(ann.page)).some((line) => line.endsWith('| deep'));
      figure(`deep messages: lines after them shown ${JSON.stringify(shown)}, the deep one shown ${deepShown}`);
      expect(shown).toEqual(lines.map(() => true));
      expect(deepShown).toBe(false);
    },
  },
  {
    title: "Mallory's flowchart opens no window at Ann's but offers an \"Open flowchart\" button in the chat",
    members: 1,
    async run({ room, ann, annId, mallory }) {
      // One window is the starting point; without this check the count after the message would
      // prove nothing.
      expect(ann.core.windowHost.windowCount).toBe(1);
      await mallory.sendFrame(annId, { type: 'flowchart-action', action: 'create', roomId: room, timestamp: Date.now(), username: HOSTILE_NAME });
      const offered = () =>
        ann.page.evaluate(() =>
          [...document.querySelectorAll('#chat-messages button')].some((button) => button.textContent === 'Open flowchart'),
        );
      const deadline = Date.now() + 15_000;
      // Polls until the button appears, a second window opens or 15 seconds pass. Watching the
      // window count as well ends the wait early when the unwanted outcome happens.
      while (!(await offered()) && ann.core.windowHost.windowCount === 1 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const windows = ann.core.windowHost.windowCount;
      const button = await offered();
      figure(`flowchart create: ${windows} window(s) at Ann's, "Open flowchart" button ${button}`);
      expect(windows).toBe(1);
      expect(button).toBe(true);
      await openChatPanel(ann.page);
      // Without an AI key the call opens the settings, which lie over the chat: a person closes them first.
      if (await ann.page.isVisible('#settings-popup')) await ann.page.click('#settings-close');
      // The wait for the popup begins before the click, since an event fired before anyone listens
      // would be missed.
      const popup = ann.page.waitForEvent('popup', { timeout: 10_000 });
      await ann.page.click('#chat-messages button:text-is("Open flowchart")');
      await flowchartReady(await popup);
      expect(ann.core.windowHost.windowCount).toBe(2);
    },
  },
  {
    title: "a flood of flowchart edits leaves Ann's main window keeping its timers and answering",
    members: 1,
    timeoutMs: 420_000,
    async run({ room, ann, annId, mallory }) {
      await openFlowchart(ann.page);
      // Started before the flood, so that stalls while the edits arrive are recorded.
      await watchTimers(ann.page);
      const edit = (action: string, data: Record<string, unknown>) => ({
        type: 'flowchart-collaboration',
        action,
        data,
        roomId: room,
        sender: HOSTILE_NAME,
        timestamp: Date.now(),
      });
      const nodes = 1500;
      // 1,500 nodes, 3,000 links and 300 moves, 4,800 frames in all. Nodes come first, because
      // links and moves refer to them by ID. Node 51 lands at x 70, y 70, as rows hold 50; link 3
      // runs from node 3 to node 22. The second 1,500 links repeat the pairs of the first under
      // new IDs, and no node is linked to itself.
      const frames = [
        ...Array.from({ length: nodes }, (_, i) =>
          edit('node-create', { id: `flood-${i}`, type: 'process', x: 40 + (i % 50) * 30, y: 40 + Math.floor(i / 50) * 30, label: `Node ${i}` }),
        ),
        ...Array.from({ length: 2 * nodes }, (_, i) =>
          edit('connection-create', {
            id: `flood-link-${i}`,
            from: `flood-${i % nodes}`,
            fromPosition: 'right',
            to: `flood-${(i * 7 + 1) % nodes}`,
            toPosition: 'left',
          }),
        ),
        ...Array.from({ length: 300 }, (_, i) => edit('node-move', { id: `flood-${i}`, x: 60 + i, y: 60 + i })),
      ];
      const flood = await mallory.flood(annId, frames);
      // Asked right after the flood, while the window may still be working through the edits; the
      // timer check comes second because it waits for the page to calm down.
      const answerMs = await bridgeAnswerMs(ann, annId);
      // A window that never answered is not asked again.
      const gap = Number.isFinite(answerMs) ? await largestTimerGap(ann.page) : Infinity;
      figure(`flowchart edit flood: ${flood.sent} frames sent in ${flood.sentMs} ms (drained ${flood.drainedMs} ms), bridge ${answerMs} ms, largest 10 ms timer gap ${gap} ms`);
      // A flood cut short would make the two limits below easy to meet, so the full count is
      // required first.
      expect(flood.sent).toBe(frames.length);
      expect(gap).toBeLessThan(1000);
      expect(answerMs).toBeLessThan(2000);
    },
  },
  {
    title: 'a 200,000-character name is neither announced nor put on a tile',
    members: 1,
    async run({ ann, annId, mallory }) {
      const long = 'M'.repeat(200_000);
      // Opened now because the line that marks the end of the wait is looked for in this popup.
      await openTranscriptPopup(ann.page);
      await mallory.sendFrame(annId, { type: 'username-announcement', username: long, timestamp: Date.now() });
      // A later frame on the same ordered channel: once it shows, the name was handled.
      const after = 'A line after the long name.';
      await mallory.sendFrame(annId, { type: 'transcript', speaker: HOSTILE_NAME, text: after, timestamp: new Date().toISOString() });
      await waitForPopupText(ann.page, after);
      const seen = await ann.page.evaluate(() => ({
        joinedLengths: [...document.querySelectorAll('#chat-messages .system-message')]
          .map((item) => item.textContent ?? '')
          .filter((text) => text.endsWith('joined the call'))
          .map((text) => text.length),
        labelLengths: [...document.querySelectorAll('#video-grid .tile-label')].map((item) => (item.textContent ?? '').length),
      }));
      figure(`oversize name: "joined the call" line lengths ${JSON.stringify(seen.joinedLengths)}, tile label lengths ${JSON.stringify(seen.labelLengths)}`);
      // Leaves room for a name of 256 characters: with the 16 of ' joined the call' that makes
      // 272, while the long name would give over 200,000.
      expect(seen.joinedLengths.every((length) => length < 300)).toBe(true);
      expect(seen.labelLengths.every((length) => length <= 256)).toBe(true);
    },
  },
];

describe('a real member against a hostile member of its call', () => {
  for (const hostileCase of cases) {
    // Each case gets its own members and room from inCall, so the table's order does not matter to
    // the results.
    it(hostileCase.title, () => inCall(hostileCase.members, hostileCase.run), hostileCase.timeoutMs ?? 120_000);
  }
});

describe('the hostile member', () => {
  // Ann stays in one room while a new Mallory joins and leaves in each round, which also tests
  // that Ann's side gets over a departure. The steps are timed one after another, so the figure
  // tells which part of a join was slow.
  it('joins a member\'s call as a member does, five times in a row', async () => {
    const room = 'hostile joins';
    const ann = await startJoined('Ann', room);
    try {
      const annId = ann.core.room.getOwnId()!;
      for (let round = 1; round <= 5; round += 1) {
        const started = Date.now();
        const mallory = await HostileMember.join({ bootstrap: network.net.bootstrap, stun: network.stun.url, room, name: HOSTILE_NAME });
        try {
          const joined = Date.now();
          await mallory.streamTo(annId);
          const streamed = Date.now();
          await mallory.channelTo(annId);
          const channelled = Date.now();
          await waitForTile(ann.page, mallory.id, HOSTILE_NAME);
          // The label follows from comparing the two IDs as strings: the greater one is named as
          // the side that offers.
          figure(
            `join ${round} (${mallory.id > annId ? 'Mallory offers' : 'Ann offers'}): browser and topic ${joined - started} ms, stream +${streamed - joined} ms, data channel +${channelled - streamed} ms, playing tile +${Date.now() - channelled} ms`,
          );
        } finally {
          // Runs when a step of the round fails too, so that no Mallory is left in the room.
          await mallory.destroy();
        }
        // The old tile has to be gone before the next round, so that each round starts with Ann
        // alone on her grid.
        await ann.page.waitForSelector(tileOf(mallory.id), { state: 'detached', timeout: 15_000 });
      }
    } finally {
      await ann.stop();
    }
  }, 240_000);
});
