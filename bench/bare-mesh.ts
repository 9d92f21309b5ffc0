// A bare WebRTC full mesh to compare the app's call with: one Chromium per
// member with the app's media and loopback flags, a page that only opens the
// camera and microphone and plays every remote stream, and signalling relayed
// here in Node.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { launchBareBrowser } from '../test/support/bare-browser.js';
import { withTimeout } from '../test/support/member.js';
import type { Teardown } from './teardown.js';

const ORIGIN = 'https://bare.test';
const CLOSE_TIMEOUT_MS = 5000;

// Plain script in the page: signalling arrives through benchReceive, in order,
// and leaves through the benchSignal binding.
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Bare mesh</title>
<style>
html, body { margin: 0; height: 100%; background: #000; }
#grid { display: grid; grid-template-columns: repeat(auto-fit, minmax(360px, 1fr)); gap: 4px; height: 100%; }
video { width: 100%; height: 100%; object-fit: cover; background: #111; }
</style></head>
<body><div id="grid"></div>
<script>
const connections = new Map();
let localStream = null;
let iceServers = [];
let work = Promise.resolve();

window.benchOpenMedia = async (servers) => {
  iceServers = servers;
  localStream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 640 }, height: { ideal: 480 } }, audio: true });
};

const connectionTo = (peer) => {
  const connection = new RTCPeerConnection({ iceServers });
  connections.set(peer, connection);
  for (const track of localStream.getTracks()) connection.addTrack(track, localStream);
  connection.onicecandidate = (event) => {
    if (event.candidate) window.benchSignal(peer, { candidate: event.candidate.toJSON() });
  };
  connection.ontrack = (event) => {
    let video = document.getElementById('remote-' + peer);
    if (!video) {
      video = document.createElement('video');
      video.id = 'remote-' + peer;
      video.autoplay = true;
      video.playsInline = true;
      video.muted = false;
      video.volume = 1;
      document.getElementById('grid').append(video);
    }
    video.srcObject = event.streams[0];
  };
  return connection;
};

window.benchCall = async (peers) => {
  for (const peer of peers) {
    const connection = connectionTo(peer);
    await connection.setLocalDescription(await connection.createOffer());
    window.benchSignal(peer, { description: connection.localDescription.toJSON() });
  }
};

const handle = async (from, message) => {
  if (message.description) {
    const connection = connections.get(from) ?? connectionTo(from);
    await connection.setRemoteDescription(message.description);
    if (message.description.type === 'offer') {
      await connection.setLocalDescription(await connection.createAnswer());
      window.benchSignal(from, { description: connection.localDescription.toJSON() });
    }
  } else if (message.candidate) {
    await connections.get(from).addIceCandidate(message.candidate);
  }
};

// A member joining a waiting one: its camera, its offer, then the first remote picture.
window.benchJoin = async (servers, peers) => {
  const pressed = Date.now();
  await window.benchOpenMedia(servers);
  await window.benchCall(peers);
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      if ([...document.querySelectorAll('video')].some((video) => video.videoWidth > 0)) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });
  return Date.now() - pressed;
};

window.benchReceive = (from, message) => {
  work = work.then(() => handle(from, message)).catch((error) => console.error('Signalling failed:', error));
};
</script></body></html>`;

export interface BareMember {
  index: number;
  /** The browser process: the root of this member's process tree. */
  pid: number;
  page: Page;
}

interface SignalMessage {
  description?: unknown;
  candidate?: unknown;
}

/** Delivers each member's messages to the others in the order they were sent. */
class SignalRelay {
  private readonly pages: Page[] = [];
  private readonly queues: Promise<void>[] = [];

  attach(index: number, page: Page): void {
    this.pages[index] = page;
    this.queues[index] = Promise.resolve();
  }

  send(from: number, to: number, message: SignalMessage): void {
    const page = this.pages[to];
    if (!page) return;
    this.queues[to] = this.queues[to]
      .then(() => page.evaluate(([sender, sent]) => (window as unknown as BenchWindow).benchReceive(sender, sent), [from, message] as const))
      .catch(() => {
        // The page is closing: the mesh is being ended.
      });
  }
}

interface BenchWindow {
  benchReceive(from: number, message: SignalMessage): void;
  benchOpenMedia(iceServers: RTCIceServer[]): Promise<void>;
  benchCall(peers: number[]): Promise<void>;
  benchJoin(iceServers: RTCIceServer[], peers: number[]): Promise<number>;
}

/** Starts one browser as the app's window host would, with the bare page in its launch window. */
async function startBareBrowser(index: number, relay: SignalRelay, teardown: Teardown): Promise<{ member: BareMember; close: () => Promise<void> }> {
  let close: () => Promise<void> = async () => {};
  const { context, pidFile } = await launchBareBrowser({
    prefix: 'tavrinel-bare-',
    headless: process.env.TAVRINEL_HEADLESS !== '0',
    loopbackOnly: true,
    closeTimeoutMs: CLOSE_TIMEOUT_MS,
    // Registered before the launch, so a browser still starting is ended too.
    onCloser: (closer) => {
      close = teardown.add(closer);
    },
  });
  try {
    await context.route(`${ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: PAGE }));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.exposeBinding('benchSignal', (_source, to: number, message: SignalMessage) => relay.send(index, to, message));
    relay.attach(index, page);
    await page.goto(`${ORIGIN}/`, { timeout: 15_000 });
    const pid = Number.parseInt(await readFile(pidFile, 'utf8'), 10);
    return { member: { index, pid, page }, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface BareMesh {
  members: BareMember[];
  close(): Promise<void>;
}

/**
 * A full mesh of `size` bare members, each member calling those after it,
 * resolved once every member plays every other member's video.
 */
export async function startBareMesh(size: number, stunUrl: string, teardown: Teardown): Promise<BareMesh> {
  const relay = new SignalRelay();
  const closers: (() => Promise<void>)[] = [];
  const members: BareMember[] = [];
  const close = async () => {
    await Promise.all(closers.map((closeOne) => closeOne()));
  };
  try {
    for (let index = 0; index < size; index += 1) {
      const started = await startBareBrowser(index, relay, teardown);
      closers.push(started.close);
      members.push(started.member);
    }
    const iceServers = [{ urls: stunUrl }];
    await Promise.all(
      members.map(({ page }) =>
        withTimeout(page.evaluate((servers) => (window as unknown as BenchWindow).benchOpenMedia(servers), iceServers), 15_000, 'a bare member to open its camera and microphone'),
      ),
    );
    await Promise.all(
      members.map(({ page, index }) =>
        page.evaluate((peers) => (window as unknown as BenchWindow).benchCall(peers), members.slice(index + 1).map((other) => other.index)),
      ),
    );
    await Promise.all(
      members.map(({ page }) =>
        page
          .waitForFunction((count) => [...document.querySelectorAll('video')].filter((video) => video.videoWidth > 0).length === count, size - 1, {
            timeout: 60_000,
          })
          .catch(() => {
            throw new Error(`Timed out waiting for a bare member to play ${size - 1} remote videos`);
          }),
      ),
    );
    return { members, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Two fresh bare members: the first waits with its camera open, the second
 * opens its own and calls it. Answers the second member's time from that
 * moment to its first remote picture, in milliseconds.
 */
export async function barePairFirstFrame(stunUrl: string, teardown: Teardown): Promise<number> {
  const relay = new SignalRelay();
  const closers: (() => Promise<void>)[] = [];
  try {
    const members: BareMember[] = [];
    for (const index of [0, 1]) {
      const started = await startBareBrowser(index, relay, teardown);
      closers.push(started.close);
      members.push(started.member);
    }
    const [first, second] = members;
    const iceServers = [{ urls: stunUrl }];
    await withTimeout(first.page.evaluate((servers) => (window as unknown as BenchWindow).benchOpenMedia(servers), iceServers), 15_000, 'a bare member to open its camera and microphone');
    return await withTimeout(
      second.page.evaluate(([servers, peer]) => (window as unknown as BenchWindow).benchJoin(servers, [peer]), [iceServers, first.index] as const),
      30_000,
      'a bare member to show its first remote picture',
    );
  } finally {
    await Promise.all(closers.map((close) => close()));
  }
}

/** The picture size of every remote video a bare member plays, as "640x480". */
export function bareReceivedSizes(member: BareMember): Promise<string[]> {
  return member.page.$$eval('video', (videos) => videos.map((video) => `${video.videoWidth}x${video.videoHeight}`));
}
