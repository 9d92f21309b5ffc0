// What the call benchmarks share: the loopback network members meet on, app
// members started as processes, and what their pages show of the call.
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { startStunServer } from '../src/main/local/stun-responder.js';
import { startAppProcess, type AppProcess } from '../test/support/app-process.js';
import { withTimeout } from '../test/support/member.js';
import { startTestnet } from '../test/support/testnet.js';
import { closingTree, type Teardown } from './teardown.js';

export interface CallNetwork {
  bootstrap: string;
  stunUrl: string;
}

/** A DHT testnet and a STUN responder on loopback, ended by the teardown. */
export async function startCallNetwork(teardown: Teardown): Promise<CallNetwork> {
  const [net, stun] = await Promise.all([startTestnet(), startStunServer()]);
  teardown.add(() => net.destroy());
  teardown.add(() => stun.close());
  return { bootstrap: net.bootstrap, stunUrl: stun.url };
}

export const loadAverage = () => loadavg().map((value) => value.toFixed(2)).join(', ');

export interface AppMembers {
  apps: AppProcess[];
  close(): Promise<void>;
}

/** `size` app processes on the network, each ended by the answer's close or the teardown. */
export async function startApps(size: number, network: CallNetwork, teardown: Teardown): Promise<AppMembers> {
  const apps: AppProcess[] = [];
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    await Promise.all(closers.map((closeOne) => closeOne()));
  };
  // Started side by side: each start is mostly waiting for its browser.
  const started = await Promise.allSettled(
    Array.from({ length: size }, async (_, i) => {
      const app = await startAppProcess({ SWARM_BOOTSTRAP: network.bootstrap, STUN_SERVERS: network.stunUrl });
      closers.push(teardown.add(closingTree(app.child.pid!, () => app.close())));
      apps[i] = app;
    }),
  );
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await close();
    throw failed.reason;
  }
  return { apps, close };
}

/** Resolves with the page's clock when the first remote video frame is shown. */
export function firstRemoteFrame(page: Page): Promise<number> {
  // No named functions inside: tsx would wrap them in a helper the page lacks.
  return withTimeout(
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const timer = setInterval(() => {
            const video = document.querySelector<HTMLVideoElement>('#video-grid .video-tile.remote video');
            if (video && video.videoWidth > 0) {
              clearInterval(timer);
              resolve(Date.now());
            }
          }, 5);
        }),
    ),
    60_000,
    'the first remote video frame',
  );
}

/** In the page: its clock once exactly `count` remote videos show pictures, 0 before. */
export const remoteVideosPlaying = (count: number) =>
  [...document.querySelectorAll<HTMLVideoElement>('#video-grid .video-tile.remote video')].filter((video) => video.videoWidth > 0).length === count ? Date.now() : 0;
