import type { PeerDiscoverySession } from 'hyperswarm';
import { describe, expect, it } from 'vitest';
import { DiscoveryRefresh } from '../../src/main/room/discovery-refresh.js';
import { isLoopbackAddress } from '../../src/main/room/swarm-factory.js';

describe('a DHT node bound to an address', () => {
  // The whole 127 range counts as loopback, while no host or an all-interfaces address does not.
  // The last entry is a name that merely starts like such an address.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    [undefined, false],
    ['0.0.0.0', false],
    ['10.77.0.11', false],
    ['::', false],
    ['127.example.org', false],
  ])('%s reaches only this machine: %s', (host, loopback) => {
    expect(isLoopbackAddress(host)).toBe(loopback);
  });
});

describe('refreshing the room discovery at once', () => {
  it('looks up once more after a refresh that was running when asked, and only once', async () => {
    // One entry is added for each lookup started, so the length counts lookups and calling an
    // entry ends that one.
    const finishers: Array<() => void> = [];
    const discovery = {
      refresh: () => new Promise<void>((resolve) => finishers.push(resolve)),
    } as unknown as PeerDiscoverySession;
    // A minute's delay keeps timed refreshes out of this short test.
    const refresh = new DiscoveryRefresh(discovery, () => {}, [60_000]);
    refresh.refreshNow();
    // Asked twice while the first lookup may already have passed the member.
    refresh.refreshNow();
    refresh.refreshNow();
    expect(finishers).toHaveLength(1);
    finishers[0]();
    // Lets the promise callbacks run, which is where the follow-up lookup starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(finishers).toHaveLength(2);
    finishers[1]();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two requests made during the first lookup are merged into one follow-up, so ending it starts
    // nothing more.
    expect(finishers).toHaveLength(2);
    refresh.stop();
  });
});

