/*
 * Checks two parts of the social code without a network: how feed items and threads become flat
 * post records, and what the service answers before anyone has signed in. The record tests pass
 * hand-built holders to postRecordFrom, their posts taken from one shared view, so that a case
 * differs only in the fields it names. The service test hands in a mock as fetch, so that a
 * request made through it would show up as a call.
 */
import { describe, expect, it, vi } from 'vitest';
import { ATProtocolService } from '../../src/main/social/at-protocol-service.js';
import { postRecordFrom } from '../../src/main/social/post-records.js';

/**
 * Each call makes new mocks, so calls logged by one service can't be counted for another.
 */
const quietLog = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('post records', () => {
  const view = {
    uri: 'at://did:plc:ann/app.bsky.feed.post/1',
    cid: 'bafy',
    author: { did: 'did:plc:ann', handle: 'ann.test', displayName: 'Ann' },
    record: { $type: 'app.bsky.feed.post', text: 'hi', createdAt: '2026-12-01T10:00:00.000Z' },
    indexedAt: '2026-12-01T10:00:01.000Z',
    likeCount: 2,
    repostCount: 1,
    replyCount: 1,
  };

  // In the expected values, replies is a count, while the record itself holds a list.
  it.each([
    ['a feed item with every field', { post: view }, { displayName: 'Ann', likeCount: 2, repostCount: 1, replyCount: 1, replies: 0 }],
    [
      'an author without a display name and a post without counts',
      { post: { ...view, author: { handle: 'ann.test', displayName: '' }, likeCount: undefined, repostCount: undefined, replyCount: undefined } },
      { displayName: 'ann.test', likeCount: 0, repostCount: 0, replyCount: 0, replies: 0 },
    ],
    [
      'a thread whose replies include a blocked one',
      {
        post: view,
        replies: [
          { $type: 'app.bsky.feed.defs#threadViewPost', post: { ...view, uri: 'at://b/2', indexedAt: '2026-12-01T10:05:00.000Z' } },
          { $type: 'app.bsky.feed.defs#blockedPost', uri: 'at://c/3', blocked: true },
          { $type: 'app.bsky.feed.defs#threadViewPost', post: { ...view, uri: 'at://d/4', indexedAt: '2026-12-01T10:02:00.000Z' } },
        ],
      },
      { displayName: 'Ann', likeCount: 2, repostCount: 1, replyCount: 1, replies: 2 },
    ],
  ])('%s', (_name, holder, expected) => {
    const record = postRecordFrom(holder);
    // The key order counts, and Object.keys also lists keys whose value is undefined, so an
    // optional repostedBy has to be left off, not set to undefined.
    expect(Object.keys(record)).toEqual(['uri', 'author', 'record', 'indexedAt', 'likeCount', 'repostCount', 'replyCount', 'replies']);
    const author = holder.post.author as { did?: string; handle: string };
    // The second case has no did and an empty display name, so its author becomes an empty did
    // with "ann.test" as both handle and display name.
    expect(record.author).toEqual({ did: author.did ?? '', handle: author.handle, displayName: expected.displayName });
    // toBe asks for the very same object, so a copy of the record would fail here.
    expect(record.record).toBe(holder.post.record);
    expect([record.likeCount, record.repostCount, record.replyCount]).toEqual([expected.likeCount, expected.repostCount, expected.replyCount]);
    // The thread case gives three replies and expects two, since the blocked one carries no post.
    // A holder without replies still gets an empty list.
    expect(record.replies).toHaveLength(expected.replies);
  });

  it("carries the viewer's follow of the author, as the network gives it", () => {
    const following = 'at://did:plc:me/app.bsky.graph.follow/1';
    expect(postRecordFrom({ post: { ...view, author: { ...view.author, viewer: { following } } } }).author.following).toBe(following);
    // The key must be absent when the viewer follows nobody. The toEqual on the author above would
    // overlook a following that is undefined.
    expect(postRecordFrom({ post: { ...view, author: { ...view.author, viewer: {} } } }).author).not.toHaveProperty('following');
  });

  it('names who reposted a post the feed holds as a repost', () => {
    const reposted = { $type: 'app.bsky.feed.defs#reasonRepost', by: { handle: 'bob.test', displayName: '' }, indexedAt: '2026-12-01T11:00:00.000Z' };
    // The reposter's display name is empty, so the handle stands in, as it does for authors.
    expect(postRecordFrom({ post: view, reason: reposted }).repostedBy).toBe('bob.test');
    expect(postRecordFrom({ post: view })).not.toHaveProperty('repostedBy');
  });

  it('orders comments oldest first', () => {
    const record = postRecordFrom({
      post: view,
      replies: [
        { post: { ...view, uri: 'at://late', indexedAt: '2026-12-01T11:00:00.000Z' } },
        { post: { ...view, uri: 'at://early', indexedAt: '2026-12-01T10:30:00.000Z' } },
      ],
    });
    // The input has 11:00 before 10:30, so keeping the given order would fail. These replies have
    // no $type and still count.
    expect(record.replies.map((reply) => reply.uri)).toEqual(['at://early', 'at://late']);
  });
});

describe('the social service before a sign-in', () => {
  it('answers "Not authenticated" from every operation without asking the PDS', async () => {
    const fetch = vi.fn();
    const log = quietLog();
    const service = new ATProtocolService({ pdsUrl: 'http://127.0.0.1:9', log, fetch });
    // Promise.all rejects as soon as one call does, so each operation has to resolve to a failure
    // answer instead of throwing.
    const answers = await Promise.all([
      service.getPosts(),
      service.createPost('hello'),
      service.createComment('at://x/app.bsky.feed.post/1', 'hi'),
      service.performPostAction('at://x/app.bsky.feed.post/1', 'like'),
      service.performPostAction('at://x/app.bsky.feed.post/1', 'comment'),
      service.getPostDetail('at://x/app.bsky.feed.post/1'),
      service.followAuthor('did:plc:ann'),
      service.unfollowAuthor('did:plc:ann'),
      service.searchPeople('ann'),
      service.getSocialProfile('did:plc:ann'),
    ]);
    // The page tells a missing session from other failures by its mark.
    expect(answers).toEqual(Array(10).fill({ success: false, error: 'Not authenticated', notSignedIn: true }));
    expect(fetch).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith('Error getting posts:', 'Not authenticated');
    // Signing out needs no session, so it succeeds where the others fail.
    expect(await service.logout()).toEqual({ success: true });
  });
});
