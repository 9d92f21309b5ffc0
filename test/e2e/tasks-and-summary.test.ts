/*
 * Drives whole app windows through the task and summary features, with members in one call on a
 * local network and a fake AI service that answers with the text a test sets and records the
 * requests it receives. A test acts in one member's window, then looks at what the windows of the
 * others show. It reads the recorded requests to see which conversation the AI was given. The
 * network and the fake service are shared, so tests that count requests first note how many there
 * are already.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stopMembersAfterEach, useFakeAiService } from '../support/fake-services.js';
import { waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { fileAppears } from '../support/files.js';
import { startMember, type Member } from '../support/member.js';
import { chatLines, dismissAlert, enterDemo, joinCall, openChatPanel, sendChat, uiReady, waitForChatLine, waitForText } from '../support/ui.js';

const network = useCallNetwork();
const fakeAi = useFakeAiService();
/**
 * call() adds every member it starts to this list, which is how they get stopped after each test.
 */
const members = stopMembersAfterEach();

/** Members in one call, each with an AI key, seeing each other; `prepare` runs on each window before its user enters. */
async function call(names: string[], room: string, prepare?: (member: Member, name: string) => Promise<void>): Promise<Member[]> {
  const started = await Promise.all(
    names.map((name, i) =>
      startMember({
        bootstrap: network.net.bootstrap,
        stun: network.stun.url,
        name,
        env: { AI_SERVICE_URL: fakeAi.current().url, OPENAI_API_KEY: `sk-${name}-${i}` },
      }),
    ),
  );
  // Handed over for teardown before anything else can go wrong, so a failure while entering or
  // joining leaves no window running.
  members.push(...started);
  // Has to come before entering: a prepare step may reload the page, which would throw away a name
  // already entered or a call already joined.
  if (prepare) await Promise.all(started.map((member, i) => prepare(member, names[i])));
  await Promise.all(started.map((member, i) => enterDemo(member.page, names[i])));
  // Joins go one after another, in the order of names, while the steps around them run for all
  // members at once.
  for (const member of started) await joinCall(member.page, { room });
  // A member waits for one tile per other member: two in a call of three, none when alone.
  await Promise.all(started.map((member) => waitForPlayingTiles(member.page, names.length - 1)));
  await Promise.all(started.map((member) => openChatPanel(member.page)));
  return started;
}

/** Opens the "⋯" menu and chooses an item, which closes the menu. */
async function chooseFromMenu(page: Page, item: string): Promise<void> {
  await page.click('#more-actions-button');
  await page.click(item);
  expect(await page.isHidden('#more-actions-menu')).toBe(true);
}

/** The prompts of the task requests the fake AI received from `from` on. */
const taskPrompts = (from: number) =>
  fakeAi
    .current()
    .requests.slice(from)
    .filter((request) => request.path === '/v1/chat/completions')
    .map((request) => (request.body as { messages: Array<{ content: string }> }).messages[1].content)
    .filter((content) => content.includes('CONVERSATION:'));

/**
 * Returns every matching line, so a message shown twice gives a length of 2 and is caught as a
 * duplicate.
 */
const linesLike = async (page: Page, start: string) => (await chatLines(page)).filter((line) => line.startsWith(start));

describe('tasks decided by the room', () => {
  it('a proposal reaches every member once, their votes decide it everywhere, and it lands in every to-do list', async () => {
    const [ann, bob, cy] = await call(['Ann', 'Bob', 'Cy'], 'tasks-three');
    await sendChat(ann.page, 'We need to book the meeting room for Friday');
    await waitForChatLine(cy.page, 'book the meeting room');

    fakeAi.current().replyWith('Book the <meeting> room for Friday');
    // No transcript yet: the chat alone makes the conversation, and no question is asked.
    await chooseFromMenu(ann.page, '#create-task-button');

    const text = 'Book the <meeting> room for Friday';
    for (const member of [ann, bob, cy]) {
      // The comparison with the raw text holds only if the angle brackets are shown as characters;
      // read as markup, "<meeting>" would vanish from the text.
      await member.page.waitForFunction((wanted) => document.querySelector('.task-card .task-text')?.textContent === wanted, text);
    }
    const prompt = (fakeAi.current().requests.at(-1)!.body as { messages: Array<{ content: string }> }).messages[1].content;
    // The second message of the request holds the conversation. The line must sit there with its
    // indentation, a bracketed stamp, the name and the mark that it was written rather than
    // spoken.
    expect(prompt).toMatch(/\n {6}\[[^\]]+\] Ann \(chat\): We need to book the meeting room for Friday\n/);
    // While a proposal is open its proposer cannot start another; the button is checked again at
    // the end, once the card has gone.
    expect(await ann.page.isDisabled('#create-task-button')).toBe(true);

    // Two accepts out of three are a majority, so the task is decided without Cy, whose window
    // must show the result all the same.
    await ann.page.click('.task-card .task-vote.accept');
    await bob.page.click('.task-card .task-vote.accept');
    for (const member of [ann, bob, cy]) {
      await waitForChatLine(member.page, `Task accepted and added to To-Do list: "${text}"`);
      await member.page.waitForFunction((wanted) => document.querySelector('#todo-list .todo-text')?.textContent === wanted, text);
    }
    // Every copy that came back or was relayed counted once.
    await ann.page.waitForTimeout(500);
    // The half second before this gives late copies time to arrive, since a missing duplicate
    // cannot be waited for. Ann is left out here because the proposal is her own.
    expect(await linesLike(bob.page, 'New task from Ann')).toHaveLength(1);
    expect(await linesLike(cy.page, 'New task from Ann')).toHaveLength(1);
    for (const member of [ann, bob, cy]) {
      expect(await linesLike(member.page, 'Task accepted')).toHaveLength(1);
      expect(await member.page.$$eval('#todo-list .todo-item', (items) => items.length)).toBe(1);
      // If the task text had been inserted as markup, the list would contain an element named
      // "meeting".
      expect(await member.page.$$('#todo-list meeting')).toEqual([]);
    }
    await ann.page.waitForSelector('.task-card', { state: 'detached', timeout: 6000 });
    expect(await ann.page.isDisabled('#create-task-button')).toBe(false);
  });

  it('two members: one accept leaves it pending, the other reject rejects it (a tie)', async () => {
    const [ann, bob] = await call(['Ann', 'Bob'], 'tasks-tie');
    // Nothing said or written: refused at once, nothing asked, nothing sent, nothing planted in the transcript.
    const before = fakeAi.current().requests.length;
    await chooseFromMenu(ann.page, '#create-task-button');
    expect(await dismissAlert(ann.page)).toBe('No conversation data available since the last task was created');
    expect(taskPrompts(before)).toEqual([]);
    expect(await ann.page.$('#confirm-modal')).toBeNull();
    // The popup is opened just to see that the refusal left no entry in the transcript, then
    // closed so that it does not cover what the test clicks next.
    await ann.page.click('#transcript-button');
    expect(await ann.page.$$('#transcript-popup .transcript-entry')).toEqual([]);
    await ann.page.click('#transcript-close');

    await sendChat(bob.page, 'Somebody should write the release notes');
    await waitForChatLine(ann.page, 'release notes');
    fakeAi.current().replyWith('Write the release notes');
    await chooseFromMenu(ann.page, '#create-task-button');
    await bob.page.waitForSelector('.task-card .task-vote.reject');
    await ann.page.click('.task-card .task-vote.accept');
    // Waiting until Bob's card counts Ann's vote puts the votes in a known order: his reject
    // arrives at 1 to 0 and makes it 1 to 1.
    await bob.page.waitForFunction(() => document.querySelector('.task-card .accept-count')?.textContent === '\u2713 1');
    // One accept of two is not a majority, so nothing may be decided yet.
    expect(await linesLike(ann.page, 'Task rejected')).toEqual([]);
    await bob.page.click('.task-card .task-vote.reject');
    for (const member of [ann, bob]) {
      await waitForChatLine(member.page, 'Task rejected: "Write the release notes"');
      expect(await member.page.textContent('.task-card .task-badge')).toBe('Rejected \u2717');
      // The list element itself must be absent, not merely empty, as no task has been accepted in
      // this call.
      expect(await member.page.$('#todo-list')).toBeNull();
    }
  });
});

/** Where the element's centre lands: the element itself (or inside it), and whether it lies in the window. */
async function hitTest(page: Page, selector: string): Promise<{ hits: boolean; inWindow: boolean; at: string }> {
  return page.$eval(selector, (element) => {
    // Takes the centre of the box, so a button at left 100 and 40 wide is probed at x 120. A hit
    // on a child, such as an icon inside the button, counts as a hit on the button.
    const box = element.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    const hit = document.elementFromPoint(x, y);
    return {
      hits: !!hit && (hit === element || element.contains(hit)),
      inWindow: box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth,
      at: `${Math.round(x)},${Math.round(y)} hits ${hit ? `${hit.tagName}.${hit.className}` : 'nothing'}`,
    };
  });
}

/** The top bar's place once every box around the call screen has been scrolled as far as it goes. */
async function topBarAfterFullScroll(page: Page): Promise<{ top: number; bottom: number; height: number }> {
  return page.evaluate(() => {
    const bar = document.querySelector('.call-topbar')!;
    // Walks up from the bar and scrolls each box around it; the browser stops at the furthest
    // position a box allows. If one of them can scroll, the bar moves out of the window and its
    // top turns negative. The boxes stay scrolled afterwards.
    for (let box = bar.parentElement; box; box = box.parentElement) box.scrollTop = box.scrollHeight;
    document.scrollingElement!.scrollTop = document.scrollingElement!.scrollHeight;
    const { top, bottom } = bar.getBoundingClientRect();
    return { top, bottom, height: innerHeight };
  });
}

const newestTodoInSight = (page: Page) =>
  page.$eval('#todo-list ul', (list) => {
    // Compares the last item with the visible box of its list. The pixel of slack on both edges
    // allows for fractional layout positions.
    const box = list.getBoundingClientRect();
    const item = list.lastElementChild!.getBoundingClientRect();
    return item.top >= box.top - 1 && item.bottom <= box.bottom + 1;
  });

/**
 * Compares calendar minutes, not distance: 59,999 and 60,000 are one millisecond apart and still
 * fall in different minutes.
 */
const sameMinute = (a: number, b: number) => Math.floor(a / 60_000) === Math.floor(b / 60_000);

describe('the chat panel with many tasks', () => {
  it('ten accepted tasks leave the chat input, the new card and the top bar usable, and each proposal sees what was written since the last', async () => {
    const [ann, bob] = await call(['Ann', 'Bob'], 'tasks-ten');
    // Pins the window size, because the checks of what is in sight further down depend on it.
    expect(await ann.page.evaluate(() => [innerWidth, innerHeight])).toEqual([1200, 800]);
    // Zero lies in a minute long past, so the first round cannot count as sharing a minute with an
    // earlier task.
    let previousTaskAt = 0;
    let sameMinuteRounds = 0;
    /** One round: a line, a proposal from it, and, unless kept pending, both members' accepts. */
    const round = async (n: number, decide: boolean) => {
      // Bob proposes in odd rounds and Ann in even ones, so "since the last task" has to hold for
      // a proposer who did not make that last task.
      const [proposer, other] = n % 2 === 0 ? [ann, bob] : [bob, ann];
      const line = `Point ${n}: somebody takes item ${n}`;
      await sendChat(proposer.page, line);
      await waitForChatLine(proposer.page, line);
      // Counts the rounds in which the line and the task before it fall in the same minute. Those
      // are the hard ones, where a comparison by minutes could not tell old from new.
      if (sameMinute(previousTaskAt, Date.now())) sameMinuteRounds += 1;
      const before = fakeAi.current().requests.length;
      fakeAi.current().replyWith(`Take item ${n}`);
      const proposedAt = Date.now();
      await chooseFromMenu(proposer.page, '#create-task-button');
      for (const member of [ann, bob]) await waitForText(member.page, '.task-card .task-text', `Take item ${n}`);
      previousTaskAt = proposedAt;
      // The line written since the last task, and only it.
      const [prompt] = taskPrompts(before);
      expect(prompt).toContain(`(chat): ${line}\n`);
      // The colon ends the number, so "Point 1:" is not found inside "Point 11:". In round 1 this
      // looks for a point 0 that was never written and passes trivially.
      expect(prompt).not.toContain(`Point ${n - 1}:`);
      // An undecided round leaves its card open, so the caller has to vote on it before the next
      // round can propose; rounds 7 and 11 are used this way.
      if (!decide) return;
      await proposer.page.click('.task-card .task-vote.accept');
      await other.page.click('.task-card .task-vote.accept');
      for (const member of [ann, bob]) await waitForChatLine(member.page, `Task accepted and added to To-Do list: "Take item ${n}"`);
    };
    for (let n = 1; n <= 6; n += 1) await round(n, true);
    await round(7, false);
    // Checked with six tasks in the list and a card open, the moment when the two compete for the
    // panel's height.
    expect(await newestTodoInSight(ann.page)).toBe(true);
    await ann.page.screenshot({ path: 'test-results/chat-panel-six-tasks-and-a-card.png' });
    await ann.page.click('.task-card .task-vote.accept');
    await bob.page.click('.task-card .task-vote.accept');
    for (const member of [ann, bob]) await waitForChatLine(member.page, 'Task accepted and added to To-Do list: "Take item 7"');
    for (let n = 8; n <= 10; n += 1) await round(n, true);
    // The eleventh stays open, so the checks below meet a full list of ten and a card at the same
    // time.
    await round(11, false);
    // Rounds follow each other within seconds, so most lines share the minute of the task before them.
    expect(sameMinuteRounds).toBeGreaterThan(0);

    for (const member of [ann, bob]) {
      expect(await member.page.$$eval('#todo-list .todo-item', (items) => items.length)).toBe(10);
      for (const selector of ['#chat-input', '#chat-send', '.task-card .task-vote.accept', '.task-card .task-vote.reject']) {
        const hit = await hitTest(member.page, selector);
        // The selector is merged into the compared object so that a failure names the control, and
        // the "at" text tells what lay on top of it.
        expect({ selector, ...hit }).toMatchObject({ selector, hits: true, inWindow: true });
      }
      // Scrolls every box around the bar, so it comes after the hit tests of the controls, which
      // are meant for the panel as the user finds it.
      const bar = await topBarAfterFullScroll(member.page);
      expect(bar.top).toBeGreaterThanOrEqual(0);
      expect(bar.bottom).toBeLessThanOrEqual(bar.height);
      // The newest accepted task is wholly in sight in its scrolling list.
      const newest = await hitTest(member.page, '#todo-list .todo-item:last-child .todo-text');
      expect(newest.hits).toBe(true);
      expect(await newestTodoInSight(member.page)).toBe(true);
    }
    // The card and the input work by plain clicks and typing, and the newest line shows.
    await ann.page.click('.task-card .task-vote.accept');
    await bob.page.click('.task-card .task-vote.reject');
    for (const member of [ann, bob]) await waitForChatLine(member.page, 'Task rejected: "Take item 11"');
    await ann.page.click('#chat-input');
    await ann.page.keyboard.type('Still here after eleven tasks');
    await ann.page.keyboard.press('Enter');
    await waitForChatLine(bob.page, 'Still here after eleven tasks');
    for (const member of [ann, bob]) {
      // Repeats in the page until the last message lies inside the visible part of the list. The
      // height check rules out a hidden line, whose empty box could otherwise pass.
      await member.page.waitForFunction(() => {
        const list = document.querySelector('#chat-messages')!.getBoundingClientRect();
        const line = [...document.querySelectorAll('#chat-messages .chat-message')].at(-1)!.getBoundingClientRect();
        return line.height > 0 && line.top >= list.top && line.bottom <= list.bottom + 1;
      });
    }
  });

  it('a member whose clock runs an hour ahead does not make later conversation old for the others', async () => {
    const [ann, bob] = await call(['Ann', 'Bob'], 'tasks-clock', async (member, name) => {
      if (name !== 'Bob') return;
      // An init script takes effect when a document loads, so the page is reloaded for it, and the
      // test waits until the interface is ready again. 3,600,000 ms are one hour.
      await member.page.addInitScript(() => {
        const realNow = Date.now.bind(Date);
        Date.now = () => realNow() + 3_600_000;
      });
      await member.page.reload();
      await uiReady(member.page);
    });
    // Only Date.now is replaced; new Date() still reads the real clock. Their difference is
    // therefore the shift itself, about 3,600,000, and shows that the script took hold.
    expect(await bob.page.evaluate(() => Date.now() - new Date().getTime())).toBeGreaterThan(3_500_000);
    await sendChat(ann.page, 'Bob will order the new chairs');
    await waitForChatLine(bob.page, 'order the new chairs');
    fakeAi.current().replyWith('Order the new chairs');
    await chooseFromMenu(bob.page, '#create-task-button');
    await ann.page.waitForSelector('.task-card .task-vote.accept');
    await ann.page.click('.task-card .task-vote.accept');
    await bob.page.click('.task-card .task-vote.accept');
    for (const member of [ann, bob]) await waitForChatLine(member.page, 'Task accepted and added to To-Do list: "Order the new chairs"');

    // Written here after Bob's task, in Ann's present: it is new to Ann.
    await sendChat(ann.page, 'Ann books the van for Monday');
    await waitForChatLine(ann.page, 'books the van');
    const before = fakeAi.current().requests.length;
    fakeAi.current().replyWith('Book the van for Monday');
    await chooseFromMenu(ann.page, '#create-task-button');
    for (const member of [ann, bob]) await waitForText(member.page, '.task-card .task-text', 'Book the van for Monday');
    const [prompt] = taskPrompts(before);
    expect(prompt).toContain('Ann (chat): Ann books the van for Monday\n');
    // The other half of the rule: what was said before Bob's task has been dealt with and must not
    // come back in Ann's request.
    expect(prompt).not.toContain('new chairs');
  });
});

describe('the call summary', () => {
  it('asked for twice at once: one request, one file naming only those who spoke', async () => {
    const first = fakeAi.current().realtime.length;
    const [ann] = await call(['Ann', 'Bob'], 'summary <room>');
    // Members join in the order of their names, so the first session after those already recorded
    // is Ann's. The wait for her own tile below confirms it, since the words must show up there.
    const session = await fakeAi.current().realtimeSession(first);
    await session.whenChannelOpen();
    session.sendTranscript('The budget is approved for next quarter');
    await ann.page.waitForFunction(() => document.querySelector('#local-tile .transcript-overlay')?.textContent?.includes('budget'));
    const before = fakeAi.current().requests.filter((request) => request.path === '/v1/chat/completions').length;

    fakeAi.current().replyWith('Budget approved.\n\nNext: plan the quarter.');
    await ann.page.click('#more-actions-button');
    // Both clicks happen within one script in the page, so no reply can come in between. Two
    // clicks from outside would not do, as choosing an item closes the menu.
    await ann.page.evaluate(() => {
      const item = document.getElementById('generate-summary-button')!;
      item.click();
      item.click();
    });
    const dir = join(ann.userDataDir, 'downloads');
    await fileAppears(dir, 'call-summary-');
    // Leaves time for a second request or file to turn up before both are counted.
    await ann.page.waitForTimeout(500);
    expect(fakeAi.current().requests.filter((request) => request.path === '/v1/chat/completions').length).toBe(before + 1);
    const files = (await readdir(dir)).filter((name) => name.startsWith('call-summary-'));
    expect(files).toHaveLength(1);
    // The space and both angle brackets of the room name each become an underscore, so "summary
    // <room>" turns into "summary__room_". The time follows with dashes where colons and the dot
    // would stand.
    expect(files[0]).toMatch(/^call-summary-summary__room_-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.html$/);
    const html = await readFile(join(dir, files[0]), 'utf8');
    // Inside the page the room keeps its real name, with the brackets escaped so that they are not
    // read as a tag.
    expect(html).toContain('<title>Call Summary - summary &lt;room&gt;</title>');
    expect(html).toContain('<li>Ann</li>');
    // Bob was in the call but said nothing, so he is not named.
    expect(html).not.toContain('<li>Bob</li>');
    // Each line of the reply becomes a paragraph, and the blank line between the two sentences
    // becomes an empty one.
    expect(html).toContain('<p>Budget approved.</p>\n      <p></p>\n      <p>Next: plan the quarter.</p>');
  });

  it('with nothing said, says so and asks nothing', async () => {
    const [ann] = await call(['Ann'], 'summary-empty');
    const before = fakeAi.current().requests.length;
    await chooseFromMenu(ann.page, '#generate-summary-button');
    expect(await dismissAlert(ann.page)).toBe('No transcripts available to summarize');
    // Looks only at requests after the count taken above, since the fake service may still hold
    // those of earlier tests.
    expect(fakeAi.current().requests.slice(before).filter((request) => request.path === '/v1/chat/completions')).toEqual([]);
  });
});
