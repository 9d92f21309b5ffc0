/*
 * Creates two accounts on a local network, lets one post and the other follow, and checks that the
 * post comes back in the follower's timeline and as a thread. Writes come first, then processAll,
 * then the queries, which are made as the reader.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTestNetwork } from '../support/test-network.js';

const network = useTestNetwork();
const PASSWORD = 'open sesame 42';

describe('the local network with an AppView', () => {
  it("shows a followed account's post in the follower's timeline and its thread, through the PDS", async () => {
    const net = network.current();
    // Four random bytes give eight hex digits, so handles do not clash with accounts already on
    // the network.
    const tag = randomBytes(4).toString('hex');
    const author = await net.createAccount(`a${tag}${net.handleSuffix}`, PASSWORD);
    const reader = await net.createAccount(`b${tag}${net.handleSuffix}`, PASSWORD);
    const text = `First light over the harbour ${tag}`;
    const post = await net.createPost(author, text);
    await net.follow(reader, author.did);
    // Must follow both the post and the follow: the queries below read once and do not poll.
    await net.processAll();

    const timeline = await net.queryAs(reader, 'app.bsky.feed.getTimeline', { limit: '50' });
    // The body is the failure message, so a refused query shows its error and not just a status.
    expect(timeline.status, JSON.stringify(timeline.body)).toBe(200);
    const entries = timeline.body.feed.map((entry: any) => ({ uri: entry.post.uri, text: entry.post.record.text, handle: entry.post.author.handle }));
    expect(entries).toEqual([{ uri: post.uri, text, handle: author.handle }]);

    const thread = await net.queryAs(reader, 'app.bsky.feed.getPostThread', { uri: post.uri });
    expect(thread.status, JSON.stringify(thread.body)).toBe(200);
    expect(thread.body.thread.post).toMatchObject({ uri: post.uri, cid: post.cid, likeCount: 0, author: { did: author.did, handle: author.handle }, record: { text } });
  });
});
