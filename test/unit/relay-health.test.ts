/*
 * Tests RelayHealth together with a real RelayChoice, over connections that open, close or stay
 * silent depending on the key that is dialed. A result travels from the connection's event, or
 * from a timeout, through RelayHealth into the RelayChoice, where the tests read it with stateOf
 * and choose. Fake timers drive both the timeout and the pause after a failure, so they are
 * installed before a check starts.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayChoice, RELAY_FAILURE_PAUSE_MS } from '../../src/main/relay/relay-choice.js';
import { RELAY_CHECK_TIMEOUT_MS, RelayHealth } from '../../src/main/relay/relay-health.js';

const UP = Buffer.alloc(32, 0x01);
const DOWN = Buffer.alloc(32, 0x02);
const SILENT = Buffer.alloc(32, 0x03);

class Connection extends EventEmitter {
  destroyed = false;
  destroy() {
    this.destroyed = true;
  }
}

function health(needed = true) {
  const relays = new RelayChoice([UP, DOWN, SILENT]);
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const connections: Connection[] = [];
  const checks = new RelayHealth({
    relays,
    log,
    needed: () => needed,
    connect: (key) => {
      const connection = new Connection();
      connections.push(connection);
      // Sent in a microtask because connect has to return the connection before its caller can
      // listen on it; an event emitted at once would be lost. SILENT matches neither condition, so
      // only the timeout can end its check.
      if (key.equals(UP)) queueMicrotask(() => connection.emit('open'));
      if (key.equals(DOWN)) queueMicrotask(() => connection.emit('close'));
      return connection;
    },
  });
  return { relays, log, connections, checks };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('checking the relays a room knows', () => {
  it('finds which answer, passes over those that do not (saying so once), and checks them again after their pause', async () => {
    const { relays, log, connections, checks } = health();
    checks.start();
    // Advancing by zero runs the waiting microtasks without moving the clock: UP and DOWN are
    // settled, while SILENT is still waiting for its timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect([relays.stateOf(UP), relays.stateOf(DOWN), relays.stateOf(SILENT)]).toEqual(['healthy', 'failed', 'unknown']);
    await vi.advanceTimersByTimeAsync(RELAY_CHECK_TIMEOUT_MS);
    expect(relays.stateOf(SILENT)).toBe('failed');
    expect(connections.every((connection) => connection.destroyed)).toBe(true);
    const downLines = () => log.warn.mock.calls.filter(([line]) => String(line).includes('does not answer')).length;
    // One line for DOWN, which closed, and one for SILENT, which timed out.
    expect(downLines()).toBe(2);
    // Their pause over, both are checked again; still down, nothing more is logged.
    const before = connections.length;
    await vi.advanceTimersByTimeAsync(RELAY_FAILURE_PAUSE_MS + 2000);
    expect(connections.length).toBeGreaterThan(before);
    expect(downLines()).toBe(2);
    expect(relays.choose({ force: true, randomized: false })?.equals(UP)).toBe(true);
    checks.stop();
  });

  it('checks nothing for a member that never dials through a relay', async () => {
    const { connections, checks } = health(false);
    checks.start();
    checks.check(UP);
    await vi.advanceTimersByTimeAsync(RELAY_CHECK_TIMEOUT_MS * 2);
    expect(connections).toEqual([]);
    checks.stop();
  });
});
