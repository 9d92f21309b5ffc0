/*
 * Plays out whole calls between members who share a local call network and one fake AI service.
 * call() starts the members, brings them into a room and returns once each sees the others' tiles
 * and has its chat panel open. The task tests then queue a model reply, create a task from the
 * menu and follow the votes on every page. The summary tests feed a transcript through the fake
 * realtime session and examine the saved file. Because the service also receives transcription
 * requests, the tests filter its requests by path.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stopMembersAfterEach, useFakeAiService } from '../support/fake-services.js';
import { waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { startMember, type Member } from '../support/member.js';
import { chatLines, dismissAlert, enterDemo, joinCall, openChatPanel, sendChat, waitForChatLine } from '../support/ui.js';

const network = useCallNetwork();
const fakeAi = useFakeAiService();
const members = stopMembersAfterEach();

/** Members in one call, each with an AI key, seeing each other. */
async function call(names: string[], room: string): Promise<Member[]> {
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
  // Handed over before the first page step, so the members are stopped after the test even if
  // entering or joining fails.
  members.push(...started);
  await Promise.all(started.map((member, i) => enterDemo(member.page, names[i])));
  // Joined one after another, unlike the steps around it, so the members enter the room in the
  // order of names. The summary test relies on this to know whose session comes first.
  for (const member of started) await joinCall(member.page, { room });
  // Each member waits for the others' tiles only: two for a call of three, none for a member
  // alone.
  await Promise.all(started.map((member) => waitForPlayingTiles(member.page, names.length - 1)));
  await Promise.all(started.map((member) => openChatPanel(member.page)));
  return started;
}

async function chooseFromMenu(page: Page, item: string): Promise<void> {
  await page.click('#more-actions-button');
  await page.click(item);
}

/**
 * Reads the chat once without waiting, so callers first wait for something that shows the lines
 * have had time to arrive.
 */
const linesLike = async (page: Page, start: string) => (await chatLines(page)).filter((line) => line.startsWith(start));

describe('tasks decided by the room', () => {
  it('a proposal reaches every member once, their votes decide it everywhere, and it lands in every to-do list', async () => {
    const [ann, bob, cy] = await call(['Ann', 'Bob', 'Cy'], 'tasks-three');
    await sendChat(ann.page, 'We need to book the meeting room for Friday');
    await waitForChatLine(cy.page, 'book the meeting room');

    // Queued before the menu click, because the click leads to the request this answers. The angle
    // brackets would turn into an element if the text were inserted as markup, which the to-do
    // list check below looks for.
    fakeAi.current().replyWith('Book the <meeting> room for Friday');
    await chooseFromMenu(ann.page, '#create-task-button');
    // No transcript yet: the test data question comes first; declining goes on with the chat alone.
    await ann.page.waitForSelector('#confirm-modal:not(.hidden)');
    expect(await ann.page.textContent('#confirm-message')).toBe(
      'No transcript data found. Would you like to add some test transcript data for debugging?',
    );
    await ann.page.click('#confirm-cancel');

    const text = 'Book the <meeting> room for Friday';
    for (const member of [ann, bob, cy]) {
      await member.page.waitForFunction((wanted) => document.querySelector('.task-card .task-text')?.textContent === wanted, text);
    }
    // The latest request is the one for the task, and its second message carries the conversation.
    // The pattern fixes the six-space indent, the bracketed stamp and the '(chat)' mark of a typed
    // line.
    const prompt = (fakeAi.current().requests.at(-1)!.body as { messages: Array<{ content: string }> }).messages[1].content;
    expect(prompt).toMatch(/\n {6}\[[^\]]+\] Ann \(chat\): We need to book the meeting room for Friday\n/);
    // The button stays disabled while a task is up, and the end of the test checks that it is
    // enabled again once the card has gone.
    expect(await ann.page.isDisabled('#create-task-button')).toBe(true);

    await ann.page.click('.task-card .task-vote.accept');
    // Two accepts out of three members decide the task; Cy does not vote, yet must see the result
    // as well.
    await bob.page.click('.task-card .task-vote.accept');
    for (const member of [ann, bob, cy]) {
      await waitForChatLine(member.page, `Task accepted and added to To-Do list: "${text}"`);
      await member.page.waitForFunction((wanted) => document.querySelector('#todo-list .todo-text')?.textContent === wanted, text);
    }
    // Every copy that came back or was relayed counted once.
    await ann.page.waitForTimeout(500);
    // The half second before these counts lets late duplicates arrive; read at once, a count of 1
    // could still grow.
    expect(await linesLike(bob.page, 'New task from Ann')).toHaveLength(1);
    expect(await linesLike(cy.page, 'New task from Ann')).toHaveLength(1);
    for (const member of [ann, bob, cy]) {
      expect(await linesLike(member.page, 'Task accepted')).toHaveLength(1);
      expect(await member.page.$$eval('#todo-list .todo-item', (items) => items.length)).toBe(1);
      expect(await member.page.$$('#todo-list meeting')).toEqual([]);
    }
    await ann.page.waitForSelector('.task-card', { state: 'detached', timeout: 6000 });
    expect(await ann.page.isDisabled('#create-task-button')).toBe(false);
  });

  it('two members: one accept leaves it pending, the other reject rejects it (a tie)', async () => {
    const [ann, bob] = await call(['Ann', 'Bob'], 'tasks-tie');
    await sendChat(bob.page, 'Somebody should write the release notes');
    await waitForChatLine(ann.page, 'release notes');
    fakeAi.current().replyWith('Write the release notes');
    await chooseFromMenu(ann.page, '#create-task-button');
    await ann.page.click('#confirm-cancel');
    await bob.page.waitForSelector('.task-card .task-vote.reject');
    await ann.page.click('.task-card .task-vote.accept');
    // Waits until Ann's accept is counted on Bob's page. Only then does the absence of a rejection
    // show that one vote of two leaves the task open, and Bob's reject makes it 1 to 1.
    await bob.page.waitForFunction(() => document.querySelector('.task-card .accept-count')?.textContent === '\u2713 1');
    expect(await linesLike(ann.page, 'Task rejected')).toEqual([]);
    await bob.page.click('.task-card .task-vote.reject');
    for (const member of [ann, bob]) {
      await waitForChatLine(member.page, 'Task rejected: "Write the release notes"');
      expect(await member.page.textContent('.task-card .task-badge')).toBe('Rejected \u2717');
      // The list element itself is absent, not merely empty, as no task was accepted.
      expect(await member.page.$('#todo-list')).toBeNull();
    }
  });
});

describe('the call summary', () => {
  it('asked for twice at once: one request, one file naming only those who spoke', async () => {
    // Counted before the call, so this index is that of the next session to start. Ann joins
    // before Bob, which makes it hers.
    const first = fakeAi.current().realtime.length;
    const [ann] = await call(['Ann', 'Bob'], 'summary <room>');
    const session = await fakeAi.current().realtimeSession(first);
    await session.whenChannelOpen();
    session.sendTranscript('The budget is approved for next quarter');
    await ann.page.waitForFunction(() => document.querySelector('#local-tile .transcript-overlay')?.textContent?.includes('budget'));
    // Only completions are counted, since the members' transcription requests reach the same
    // service.
    const before = fakeAi.current().requests.filter((request) => request.path === '/v1/chat/completions').length;

    fakeAi.current().replyWith('Budget approved.\n\nNext: plan the quarter.');
    await ann.page.click('#more-actions-button');
    // Both clicks run in one turn of the page, so no response can arrive between them. Two
    // separate page.click calls would leave a gap in which the first request might finish.
    await ann.page.evaluate(() => {
      const item = document.getElementById('generate-summary-button')!;
      item.click();
      item.click();
    });
    await ann.logs.waitFor('Saved download to');
    // Time for a second request or a second file to show up before both are counted.
    await ann.page.waitForTimeout(500);
    expect(fakeAi.current().requests.filter((request) => request.path === '/v1/chat/completions').length).toBe(before + 1);
    const dir = join(ann.userDataDir, 'downloads');
    const files = (await readdir(dir)).filter((name) => name.startsWith('call-summary-'));
    expect(files).toHaveLength(1);
    // The space and both angle brackets of 'summary <room>' each become an underscore, giving
    // 'summary__room_'. In the time stamp, the colons and the dot before the milliseconds are
    // dashes, as in 10-05-09-123Z.
    expect(files[0]).toMatch(/^call-summary-summary__room_-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.html$/);
    const html = await readFile(join(dir, files[0]), 'utf8');
    expect(html).toContain('<title>Call Summary - summary &lt;room&gt;</title>');
    expect(html).toContain('<li>Ann</li>');
    expect(html).not.toContain('<li>Bob</li>');
    expect(html).toContain('<p>Budget approved.</p>\n      <p></p>\n      <p>Next: plan the quarter.</p>');
  });

  it('with nothing said, says so and asks nothing', async () => {
    const [ann] = await call(['Ann'], 'summary-empty');
    // Everything before this point belongs to starting and joining; the slice below looks only at
    // what the menu click caused.
    const before = fakeAi.current().requests.length;
    await chooseFromMenu(ann.page, '#generate-summary-button');
    expect(await dismissAlert(ann.page)).toBe('No transcripts available to summarize');
    expect(fakeAi.current().requests.slice(before).filter((request) => request.path === '/v1/chat/completions')).toEqual([]);
  });
});
