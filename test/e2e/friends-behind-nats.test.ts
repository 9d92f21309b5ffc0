/*
 * Takes two members with full user interfaces through a friendship while their simulated NATs keep
 * them from a direct path. A relay node is started first, since both members get its key in their
 * environment; their own relay keys are then added to its list before they sign in. The single
 * case sends a request, an acceptance and messages both ways, stops one member, writes to it and
 * starts it again. Each delivery has to arrive within WITHIN_MS, and the logs at the end show that
 * the relay carried the link.
 */
import DHT from 'hyperdht';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadRelayClientKeyPair } from '../../src/main/relay/relay-client-key.js';
import { SwarmRelayServer } from '../../src/main/relay/swarm-relay-server.js';
import { useAccountMembers, signInThroughForm } from '../support/account-members.js';
import { captureLog } from '../support/log-capture.js';
import type { Member } from '../support/member.js';
import { friendDeviceBehindNat } from '../support/strict-nats.js';
import { dismissAlert, uiReady } from '../support/ui.js';

const { members, testnet, newAccount, startAccountMember } = useAccountMembers('n');
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

/** A relay node as `npm run relay -- --allow FILE` runs it: it serves the relay keys put in `allowed`. */
async function relayNode() {
  const dht = new DHT({ bootstrap: testnet().bootstrap.split(','), host: '127.0.0.1' });
  const keyPair = DHT.keyPair();
  // Starts empty, because the members need the relay's key to start and their own keys are loaded
  // only afterwards. `allow` looks here on each call, so later additions count at once.
  const allowed = new Set<string>();
  const relay = new SwarmRelayServer({ dht, keyPair, log: captureLog('relay: ').log, allow: (key) => allowed.has(key.toString('hex')) });
  await relay.listen();
  const pairs: string[] = [];
  relay.on('relaying', (pair) => pairs.push(pair.id));
  cleanups.push(async () => {
    await relay.close();
    await dht.destroy({ force: true });
  });
  return { key: keyPair.publicKey.toString('hex'), allowed, pairs };
}

async function openChat(page: Page, friendDid: string): Promise<void> {
  await page.click('#nav-chats');
  await page.click(`#friends-list .friend-item[data-did="${friendDid}"]`);
  await page.waitForSelector('#friend-chat-view:not(.hidden)');
}

async function write(page: Page, text: string): Promise<void> {
  await page.fill('#friend-message-input', text);
  await page.press('#friend-message-input', 'Enter');
}

/**
 * Serves both as the timeout of single waits and as the bound on measured times, so a slow
 * delivery fails either way.
 */
const WITHIN_MS = 3000;

describe('friends whose devices cannot punch through to each other', () => {
  it('reach each other through a relay node: the request, the acceptance and messages within 3 s, also those written while one was away', async () => {
    const relay = await relayNode();
    const [first, second] = await Promise.all([newAccount(), newAccount()]);
    // A behind a symmetric NAT dials through the relay from the start; B behind a cone one after its head start.
    const start = (nat: 'cone' | 'symmetric', userDataDir?: string) =>
      startAccountMember(userDataDir, { createFriendDht: friendDeviceBehindNat(nat), env: { SWARM_RELAYS: relay.key } });
    const a: Member = await start('symmetric');
    let b: Member = await start('cone');
    // Has to come before the sign-in, after which the devices begin to listen and dial; the relay
    // serves only keys that are in this set.
    for (const member of [a, b]) relay.allowed.add((await loadRelayClientKeyPair(member.credentials)).publicKey.toString('hex'));
    await Promise.all([signInThroughForm(a.page, first), signInThroughForm(b.page, second)]);
    await Promise.all([a.logs.waitFor('This device listens for friends'), b.logs.waitFor('This device listens for friends')]);
    await Promise.all([a.page.click('#nav-chats'), b.page.click('#nav-chats')]);

    // Started before the form is opened, so the bound covers filling it in, the delivery and the
    // dialog at B.
    let sentAt = Date.now();
    await a.page.click('#add-friend-button');
    await a.page.fill('#friend-did-input', second.did);
    await a.page.click('#send-friend-request-button');
    expect(await dismissAlert(a.page)).toBe(`Friend request delivered to ${second.did}`);
    await b.page.waitForSelector('#friend-request-dialog:not(.hidden)', { timeout: WITHIN_MS });
    expect(Date.now() - sentAt).toBeLessThan(WITHIN_MS);

    sentAt = Date.now();
    await b.page.click('#friend-request-accept');
    await a.page.waitForSelector(`#friends-list .friend-item[data-did="${second.did}"]`, { timeout: WITHIN_MS });
    expect(Date.now() - sentAt).toBeLessThan(WITHIN_MS);

    await Promise.all([openChat(a.page, second.did), openChat(b.page, first.did)]);
    await write(a.page, 'through the relay');
    await b.page.waitForSelector('#friend-chat-messages .friend-message.theirs', { timeout: WITHIN_MS });
    await write(b.page, 'and back');
    await a.page.waitForSelector('#friend-chat-messages .friend-message.theirs', { timeout: WITHIN_MS });

    // B goes away; what A writes meanwhile waits, and reaches B within 3 s of B's device being back.
    await b.stop();
    // B was stopped by hand, so it leaves the shared list; the restart below yields another member
    // object.
    members.splice(members.indexOf(b), 1);
    // Until A shows B as offline, the next message might still go out over the old link instead of
    // waiting.
    await a.page.waitForSelector(`#friends-list .friend-item[data-did="${second.did}"] .friend-status.offline`, { timeout: 15_000 });
    await write(a.page, 'while you were away');
    await a.page.waitForSelector('#friend-chat-messages .friend-message.own:last-child .friend-message-state:text("Sending…")');
    // Uses the same data directory, and no sign-in follows, so the account has to come back from
    // what is stored there.
    b = await start('cone', b.userDataDir);
    await uiReady(b.page);
    // Starting the app may take up to 30 s and does not count; the 3 s begin once the device
    // listens again.
    const back = await b.logs.waitFor('This device listens for friends', 30_000);
    const backAt = Date.now();
    // `while you were away` has 19 characters and `through the relay` has 17, so this line cannot
    // stand for the earlier message.
    await b.logs.waitFor('A message of 19 characters arrived', WITHIN_MS);
    expect(Date.now() - backAt).toBeLessThan(WITHIN_MS);
    expect(back).toBeTruthy();
    await a.page.waitForSelector('#friend-chat-messages .friend-message.own:last-child .friend-message-state:text("Delivered")', { timeout: WITHIN_MS });

    // Delivery alone does not tell which path was used, so the pairs and logs are checked too. `b`
    // is the restarted member by now: the change from a direct attempt to the relay is looked for
    // in its log.
    expect(relay.pairs.length).toBeGreaterThan(0);
    expect(a.logs.lines.join('\n')).toContain('is reached through relay');
    expect(b.logs.lines.join('\n')).toContain('again through a relay: no direct path within 1000 ms');
  });
});
