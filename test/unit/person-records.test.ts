import { describe, expect, it } from 'vitest';
import {
  avatarUrlFrom,
  personRecordFrom,
  profileRecordFrom,
  SEARCH_LIMIT,
  searchQueryFrom,
  searchResultsFrom,
} from '../../src/main/social/person-records.js';

describe('avatar addresses the page may load', () => {
  it.each([
    ['https://cdn.bsky.app/img/avatar/plain/did:plc:ann/bafk@jpeg', 'https://cdn.bsky.app/img/avatar/plain/did:plc:ann/bafk@jpeg'],
    ['http://cdn.example/a.jpg', undefined],
    ['javascript:alert(1)', undefined],
    ['data:image/svg+xml,<svg onload=alert(1)>', undefined],
    ['https://user:secret@cdn.example/a.jpg', undefined],
    ['//cdn.example/a.jpg', undefined],
    [`https://cdn.example/${'a'.repeat(2100)}`, undefined],
    [42, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(avatarUrlFrom(value)).toBe(expected);
  });
});

describe('people from the network', () => {
  it.each([
    ['a display name', { did: 'did:plc:ann', handle: 'ann.test', displayName: 'Ann <b>A</b>' }, { did: 'did:plc:ann', handle: 'ann.test', displayName: 'Ann <b>A</b>' }],
    ['the handle for a blank name', { did: 'did:plc:ann', handle: 'ann.test', displayName: '  ' }, { did: 'did:plc:ann', handle: 'ann.test', displayName: 'ann.test' }],
    ['an https avatar', { did: 'did:plc:ann', handle: 'ann.test', avatar: 'https://cdn.test/a' }, { did: 'did:plc:ann', handle: 'ann.test', displayName: 'ann.test', avatar: 'https://cdn.test/a' }],
    ['no DID', { handle: 'ann.test' }, undefined],
    ['a DID with a path', { did: 'did:plc:../../x', handle: 'x' }, undefined],
    ['nothing', null, undefined],
  ])('maps %s', (_case, view, expected) => {
    expect(personRecordFrom(view)).toEqual(expected);
  });

  it('bounds what a server could make the page hold', () => {
    const person = profileRecordFrom({ did: 'did:plc:ann', handle: 'h'.repeat(1000), displayName: 'n'.repeat(5000), description: 'd'.repeat(10_000) });
    expect([person?.handle.length, person?.displayName.length, person?.description.length]).toEqual([253, 640, 3000]);
  });

  it('keeps counts only when they are whole and not negative, and the follow the network names', () => {
    expect(
      profileRecordFrom({
        did: 'did:plc:ann',
        handle: 'ann.test',
        description: 'hi',
        followersCount: 3,
        followsCount: -1,
        postsCount: 1.5,
        viewer: { following: 'at://did:plc:me/app.bsky.graph.follow/1' },
      }),
    ).toEqual({
      did: 'did:plc:ann',
      handle: 'ann.test',
      displayName: 'ann.test',
      description: 'hi',
      followersCount: 3,
      following: 'at://did:plc:me/app.bsky.graph.follow/1',
    });
  });

  it('answers each account once, at most the limit, leaving out invalid ones', () => {
    const actors = [
      { did: 'did:plc:a', handle: 'a.test' },
      { did: 'did:plc:a', handle: 'a.test' },
      { handle: 'no-did.test' },
      ...Array.from({ length: 40 }, (_, i) => ({ did: `did:plc:p${i}`, handle: `p${i}.test` })),
    ];
    const people = searchResultsFrom(actors);
    expect(people).toHaveLength(SEARCH_LIMIT);
    expect(people.slice(0, 2).map((person) => person.did)).toEqual(['did:plc:a', 'did:plc:p0']);
    expect(searchResultsFrom({ actors })).toEqual([]);
  });

  it.each([
    ['  ann ', 'ann'],
    ['   ', undefined],
    [7, undefined],
    ['x'.repeat(150), 'x'.repeat(100)],
  ])('searches for %j as %j', (value, expected) => {
    expect(searchQueryFrom(value)).toBe(expected);
  });
});
