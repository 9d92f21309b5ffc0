// A hostile member for tests: a hand-written swarm peer on the test DHT that
// joins a room as a member does, and a bare Chromium page that is a real
// WebRTC peer of each member it meets. The test then sends whatever it likes
// on the data channels and on the swarm streams.
import DHT from 'hyperdht';
import Hyperswarm, { type SwarmStream } from 'hyperswarm';
import type { Page } from 'playwright-core';
import { RoomProof } from '../../src/main/room/room-proof.js';
import { roomSecret, roomTopic } from '../../src/main/room/room-topic.js';
import { STREAM_KEEPALIVE_MS } from '../../src/main/room/stream-liveness.js';
import { launchBareBrowser } from './bare-browser.js';
import { HOSTILE_ORIGIN, HOSTILE_PAGE } from './hostile-page.js';
import { withTimeout } from './member.js';

export interface HostileOptions {
  /** The test DHT's bootstrap list. */
  bootstrap: string;
  /** The STUN responder of the call network, as members use it. */
  stun: string;
  room: string;
  /** The name it announces on its data channels and signs its signals with. */
  name: string;
}

export interface FloodResult {
  /** Frames and characters handed to the channel. */
  sent: number;
  bytes: number;
  /** Milliseconds spent sending, and until the channel had sent everything. */
  sentMs: number;
  drainedMs: number;
  /** Left unsent when it stopped waiting (the channel closed, or 60 s passed). */
  left: number;
  state: string;
  error?: string;
}

interface HostileWindow {
  hostileName: string;
  hostileConnect(peerId: string, iceServers: RTCIceServer[], weOffer: boolean): Promise<void>;
  hostileReceive(peerId: string, signal: unknown): Promise<void>;
  hostileChannelOpen(peerId: string): boolean;
  hostileSend(peerId: string, frame: string): void;
  hostileFlood(peerId: string, frames: string[], count: number, ms: number): Promise<FloodResult>;
  hostileClose(): void;
}

const asText = (frame: unknown) => (typeof frame === 'string' ? frame : JSON.stringify(frame));

export class HostileMember {
  private readonly streams = new Map<string, SwarmStream>();
  /** Every JSON message each member sent it on the swarm, parsed. */
  readonly received = new Map<string, Array<Record<string, unknown>>>();
  /** What went wrong in its page, to be named when a wait for it fails. */
  private readonly failures: string[] = [];
  private closers: Array<() => Promise<void>> = [];
  private destroyed = false;
  private page: Page | undefined;

  private constructor(
    readonly options: HostileOptions,
    readonly swarm: Hyperswarm,
  ) {}

  /**
   * Starts the browser, then joins the room's topic; every member met gets a
   * connection. Everything started is ended by `destroy`, also when the join fails.
   */
  static async join(options: HostileOptions): Promise<HostileMember> {
    const swarm = new Hyperswarm({
      dht: new DHT({ bootstrap: options.bootstrap.split(','), host: '127.0.0.1', connectionKeepAlive: STREAM_KEEPALIVE_MS }),
    });
    const hostile = new HostileMember(options, swarm);
    hostile.closers.push(() => swarm.destroy());
    try {
      await hostile.openPage();
      swarm.on('connection', (stream, info) => hostile.meet(stream, info.publicKey.toString('hex')));
      await swarm.join(roomTopic(options.room), { server: true, client: true }).flushed();
      return hostile;
    } catch (error) {
      await hostile.destroy();
      throw error;
    }
  }

  get id(): string {
    return this.swarm.keyPair.publicKey.toString('hex');
  }

  private async openPage(): Promise<void> {
    const browser = await launchBareBrowser({
      prefix: 'tavrinel-hostile-',
      headless: true,
      loopbackOnly: true,
      onCloser: (close) => this.closers.unshift(close),
    });
    await browser.context.route(`${HOSTILE_ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: HOSTILE_PAGE }),
    );
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.exposeBinding('hostileSignal', (_source, peerId: string, signal: Record<string, unknown>) =>
      this.sendSwarm(peerId, { type: 'rtc-signal', from: this.options.name, signal, timestamp: Date.now() }),
    );
    await page.goto(`${HOSTILE_ORIGIN}/`, { timeout: 15_000 });
    await page.evaluate((name) => {
      (window as unknown as HostileWindow).hostileName = name;
    }, this.options.name);
    this.page = page;
  }

  /** A member's stream: its proof of the room at once, as members write it, then a connection as a member's page makes it. */
  private meet(stream: SwarmStream, peerId: string): void {
    stream.on('error', () => {});
    if (this.destroyed) {
      stream.destroy();
      return;
    }
    const proof = new RoomProof(roomSecret(this.options.room), this.swarm.keyPair.publicKey).message(stream as never);
    if (proof) stream.write(proof);
    const replaced = this.streams.has(peerId);
    this.streams.set(peerId, stream);
    stream.on('close', () => {
      if (this.streams.get(peerId) === stream) this.streams.delete(peerId);
    });
    stream.on('data', (data: Buffer) => this.take(peerId, data));
    if (replaced) return;
    // The greater peer ID offers, as between members.
    const weOffer = this.id > peerId;
    const iceServers = [{ urls: this.options.stun }];
    this.inPage(([id, servers, offer]) => (window as unknown as HostileWindow).hostileConnect(id, servers, offer), [
      peerId,
      iceServers,
      weOffer,
    ] as const);
  }

  private take(peerId: string, data: Buffer): void {
    // Relayed media datagrams start with a zero byte; JSON with "{".
    if (data[0] !== 0x7b) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data.toString('utf8'));
    } catch {
      return;
    }
    if (!this.received.has(peerId)) this.received.set(peerId, []);
    this.received.get(peerId)!.push(message);
    if (message.type === 'rtc-signal') {
      this.inPage(([id, signal]) => (window as unknown as HostileWindow).hostileReceive(id, signal), [peerId, message.signal] as const);
    }
  }

  /** Runs a step in the page without waiting; a failure is kept, unless the page is being closed. */
  private inPage<A>(fn: (arg: A) => unknown, arg: A): void {
    if (!this.page || this.destroyed) return;
    this.page.evaluate(fn as never, arg).catch((error: unknown) => {
      if (!this.destroyed) this.failures.push(String(error));
    });
  }

  private requirePage(): Page {
    if (!this.page || this.destroyed) throw new Error('The hostile member is destroyed');
    return this.page;
  }

  /** Waits until a data channel to the member is open. */
  async channelTo(peerId: string, timeout = 20_000): Promise<void> {
    await this.requirePage()
      .waitForFunction((id) => (window as unknown as HostileWindow).hostileChannelOpen(id), peerId, { timeout, polling: 50 })
      .catch((error: unknown) => {
        throw new Error(`No data channel to ${peerId.slice(0, 8)} within ${timeout} ms: ${String(error)} ${this.failures.join('; ')}`);
      });
  }

  /** Waits until it has a swarm stream to the member. */
  async streamTo(peerId: string, timeout = 10_000): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!this.streams.has(peerId)) {
      if (Date.now() > deadline) throw new Error(`No swarm stream to ${peerId.slice(0, 8)} within ${timeout} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** One data channel text frame: an object goes as its JSON, a string as it is. */
  async sendFrame(peerId: string, frame: unknown): Promise<void> {
    await this.requirePage().evaluate(([id, text]) => (window as unknown as HostileWindow).hostileSend(id, text), [peerId, asText(frame)] as const);
  }

  /**
   * Frames in turn (and again, for a time) as fast as the channel drains:
   * stops after `count` frames (the list's length unless given) or `ms`
   * milliseconds, and answers once the channel has sent them.
   */
  async flood(peerId: string, frames: unknown[], options: { count?: number; ms?: number } = {}): Promise<FloodResult> {
    const count = options.count ?? (options.ms === undefined ? frames.length : Number.MAX_SAFE_INTEGER);
    const ms = options.ms ?? 120_000;
    const result = await withTimeout(
      this.requirePage().evaluate(
        ([id, texts, n, time]) => (window as unknown as HostileWindow).hostileFlood(id, texts, n, time),
        [peerId, frames.map(asText), count, ms] as const,
      ),
      ms + 90_000,
      'a flood to end',
    );
    return result;
  }

  /** One raw message on the member's swarm stream: an object as its JSON, a string or bytes as they are. */
  sendSwarm(peerId: string, message: unknown): void {
    const stream = this.streams.get(peerId);
    if (!stream) throw new Error(`No swarm stream to ${peerId.slice(0, 8)}`);
    stream.write(Buffer.isBuffer(message) ? message : Buffer.from(asText(message)));
  }

  /** Ends the page's connections, the browser and the swarm; safe to call twice. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    if (this.page) {
      await withTimeout(this.page.evaluate(() => (window as unknown as HostileWindow).hostileClose()), 2000, 'the hostile page to hang up').catch(() => {});
    }
    this.destroyed = true;
    for (const stream of this.streams.values()) stream.destroy();
    for (const close of this.closers.splice(0)) await close().catch(() => {});
  }
}
