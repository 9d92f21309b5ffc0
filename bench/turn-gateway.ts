// The loopback TURN gateways: first alone (two Node clients relaying
// ChannelData through two gateways wired back to back: the rate it keeps up
// with and its CPU), then two Chromium instances calling through them: set-up
// time, the candidates gathered with their priorities, the selected pair and
// the frame rate of the 640x480 fake camera over the hold.
//
// TURN_BENCH_MODE=loopback (default: the app's loopback-only switches) or
// normal (its normal mode: host addresses behind mDNS names, every
// interface); TURN_BENCH_POLICY=relay (default) or all; TURN_BENCH_STUN=1
// adds a STUN responder on 127.0.0.1; TURN_BENCH_HOLD_MS (default 10000);
// BENCH_RUNS (default 1); TURN_BENCH_GATHER_ONLY=1 only lists what one
// browser gathers for an offer nobody answers, and when. Run it in a loopback-only namespace or a netbed host.
import { createLogger } from '../src/main/log.js';
import { startStunServer } from '../src/main/local/stun-responder.js';
import { TurnGateway } from '../src/main/relay/turn-gateway.js';
import { RelayBrowser, type RelayVideo } from '../test/support/relay-browser.js';
import { relayedLabel, TurnTestClient } from '../test/support/turn-test-client.js';
import { Teardown } from './teardown.js';

/**
 * Only the exact word 'normal' leaves loopback mode, and only 'all' lifts the relay-only policy
 * below; an unset or different value gives the default.
 */
const mode = process.env.TURN_BENCH_MODE === 'normal' ? 'normal' : 'loopback';
const policy: RTCIceTransportPolicy = process.env.TURN_BENCH_POLICY === 'all' ? 'all' : 'relay';
const withStun = process.env.TURN_BENCH_STUN === '1';
const holdMs = Number(process.env.TURN_BENCH_HOLD_MS ?? 10_000);
const runs = Number(process.env.BENCH_RUNS ?? 1);
const gatherOnly = process.env.TURN_BENCH_GATHER_ONLY === '1';

/**
 * Info lines stay hidden unless the variable is '1', so they do not mix with the figures; every
 * other level is printed.
 */
const quietLog = (name: string) =>
  createLogger((level, line) => {
    if (level !== 'info' || process.env.TAVRINEL_TEST_LOG === '1') console.log(`[gateway ${name}] ${line}`);
  });

/**
 * Two gateways in one process, each handing what it sends straight to the other's deliver, with no
 * stream between them. Both variables are declared first because each callback refers to the other
 * gateway; the optional call drops anything sent before the other one exists.
 */
function backToBack(): [TurnGateway, TurnGateway] {
  let a: TurnGateway | undefined;
  let b: TurnGateway | undefined;
  a = new TurnGateway({ log: quietLog('A'), onSend: (from, to, data) => b?.deliver(from, to, data) });
  b = new TurnGateway({ log: quietLog('B'), onSend: (from, to, data) => a?.deliver(from, to, data) });
  return [a, b];
}

/**
 * CPU time used since the start sample as a share of one core. cpuUsage counts microseconds, so
 * 1,500,000 of user plus system time over 3000 ms is 1500 / 3000, or 50 %. Several busy threads
 * can take it above 100.
 */
const cpuPercent = (start: NodeJS.CpuUsage, ms: number) => {
  const used = process.cpuUsage(start);
  return ((used.user + used.system) / 1000 / ms) * 100;
};

/** Sends ChannelData from one client to the other at `datagramsPerSecond` for `ms`. */
async function gatewaysAlone(datagramsPerSecond: number, bytes: number, ms: number): Promise<void> {
  const [gatewayA, gatewayB] = backToBack();
  await Promise.all([gatewayA.start(), gatewayB.start()]);
  const a = await TurnTestClient.open(gatewayA.iceServer());
  const b = await TurnTestClient.open(gatewayB.iceServer());
  try {
    // Both clients allocate before either binds, since each channel is bound to the other side's
    // relayed label.
    const labelA = relayedLabel(await a.allocate())!;
    const labelB = relayedLabel(await b.allocate())!;
    // A channel number belongs to one client's allocation, so both sides can use 0x4000. In TURN a
    // binding also installs the permission for that peer, which is why b binds too although it
    // only receives.
    await a.channelBind(0x4000, labelB);
    await b.channelBind(0x4000, labelA);
    let received = 0;
    // Runs alongside the sending loop. It stops at the first empty answer from next rather than at
    // an expected count, so lost datagrams lower the figure instead of hanging the benchmark.
    const counting = (async () => {
      for (;;) {
        const next = await b.next(500);
        if (!next) return;
        received += 1;
      }
    })();
    const payload = Buffer.alloc(bytes, 0x5a);
    const total = Math.round((datagramsPerSecond * ms) / 1000);
    const started = Date.now();
    const cpu = process.cpuUsage();
    let sent = 0;
    // 1 ms ticks, each sending what is due by then.
    while (sent < total) {
      // What is due follows from the clock, not from the number of ticks, so a late timer is made
      // up for by a larger burst: at 5000 per second, waking 4 ms later adds 20 datagrams. The
      // minimum keeps the last burst from passing the total.
      const due = Math.min(total, Math.round(((Date.now() - started) * datagramsPerSecond) / 1000));
      for (; sent < due; sent += 1) a.channelData(0x4000, payload);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Taken before waiting for the counter, so its final silent wait does not lower the offered
    // rate.
    const elapsed = Date.now() - started;
    await counting;
    // Payload bits only, without any headers: 1500 datagrams of 1200 B in 3 s are 4.8 Mbit/s.
    const mbit = (total * bytes * 8) / (elapsed / 1000) / 1e6;
    console.log(
      `gateways alone: ${total} x ${bytes} B in ${elapsed} ms (${mbit.toFixed(1)} Mbit/s offered): ${received} delivered (${((received / total) * 100).toFixed(1)} %), ` +
        `this process ${cpuPercent(cpu, elapsed).toFixed(0)} % of one core (clients included)`,
    );
  } finally {
    await Promise.all([a.close(), b.close(), gatewayA.close(), gatewayB.close()]);
  }
}

/**
 * Picks fields by position from a candidate line: 3 is the priority, 4 and 5 address and port, 7
 * the type. The related address at 9 and 11 is added only when field 8 is 'raddr', which host
 * candidates lack.
 */
const describeCandidate = (line: string) => {
  const fields = line.split(' ');
  const related = fields[8] === 'raddr' ? ` raddr ${fields[9]}:${fields[11]}` : '';
  return `${fields[7]} ${fields[4]}:${fields[5]} priority ${fields[3]}${related}`;
};

/** One browser that makes an offer nobody answers: what it gathers, and when. */
async function gatherAlone(run: number, teardown: Teardown): Promise<void> {
  // Only the first gateway is started, as there is no second browser to relay to.
  const [gateway] = backToBack();
  await gateway.start();
  // Each closer is registered as soon as its resource exists, so a failure in a later step still
  // ends the earlier ones.
  teardown.add(() => gateway.close());
  const stun = withStun ? await startStunServer() : undefined;
  if (stun) teardown.add(() => stun.close());
  // The empty callback discards the browser's signals, which is what leaves the offer unanswered.
  const browser = await RelayBrowser.launch({ loopbackOnly: mode === 'loopback' }, () => {});
  teardown.add(() => browser.close());
  await browser.start([gateway.iceServer(), ...(stun ? [{ urls: stun.url }] : [])], policy);
  await browser.offer();
  await new Promise((resolve) => setTimeout(resolve, holdMs));
  const gathered = await browser.candidateTimes();
  console.log(`run ${run} (${mode} mode, policy ${policy}${stun ? ', with STUN' : ''}), unanswered offer, after ${holdMs} ms:`);
  for (const { candidate, at } of gathered) console.log(`  at ${at} ms: ${describeCandidate(candidate)}`);
  if (gathered.length === 0) console.log('  no candidate');
  console.log(`  gateway ${JSON.stringify(gateway.stats())}`);
}

async function browsersThrough(run: number, teardown: Teardown): Promise<void> {
  const [gatewayA, gatewayB] = backToBack();
  await Promise.all([gatewayA.start(), gatewayB.start()]);
  teardown.add(() => Promise.all([gatewayA.close(), gatewayB.close()]));
  const stun = withStun ? await startStunServer() : undefined;
  if (stun) teardown.add(() => stun.close());
  let a: RelayBrowser | undefined;
  let b: RelayBrowser | undefined;
  // Each page's signals go directly to the other page. The variables are assigned once both
  // launches have finished, and a message before that would be dropped.
  [a, b] = await Promise.all([
    RelayBrowser.launch({ loopbackOnly: mode === 'loopback' }, (message) => b?.receive(message)),
    RelayBrowser.launch({ loopbackOnly: mode === 'loopback' }, (message) => a?.receive(message)),
  ]);
  teardown.add(() => a.close());
  teardown.add(() => b.close());
  const extra = stun ? [{ urls: stun.url }] : [];
  await a.start([gatewayA.iceServer(), ...extra], policy);
  // b is started before a makes its offer, so it already has its servers and policy when the offer
  // arrives.
  await b.start([gatewayB.iceServer(), ...extra], policy);
  const started = Date.now();
  await a.offer();
  let connectMs = 0;
  try {
    // The browsers are awaited in turn, so the time covers the slower of the two. It leaves out
    // the browser launch and the wait for the first video frame.
    for (const browser of [a, b]) await browser.waitFor('ICE to connect', "relayState().connection === 'connected'", 20_000);
    connectMs = Date.now() - started;
    for (const browser of [a, b]) {
      await browser.waitFor('remote video', "document.getElementById('remote').videoWidth > 0", 20_000);
    }
  } catch (error) {
    // A call that fails is reported as a result and not thrown, so the remaining runs still take
    // place.
    console.log(`run ${run}: no call (${mode} mode, policy ${policy}): ${String(error).split('\n')[0]}`);
    for (const [name, browser] of [['A', a], ['B', b]] as const) {
      console.log(`  ${name} state ${JSON.stringify(await browser.state())}, candidates: ${(await browser.candidates()).map(describeCandidate).join('; ') || 'none'}`);
    }
    console.log(`  gateway A ${JSON.stringify(gatewayA.stats())}\n  gateway B ${JSON.stringify(gatewayB.stats())}`);
    return;
  }
  // Sampled once video is showing on both sides. framesDecoded is cumulative, so rates come from
  // the difference between two samples.
  const before: RelayVideo[] = await Promise.all([a.video(), b.video()]);
  const cpu = process.cpuUsage();
  const holdStart = Date.now();
  await new Promise((resolve) => setTimeout(resolve, holdMs));
  // The measured length is used for the rates, as a timer may fire later than asked.
  const held = Date.now() - holdStart;
  const after: RelayVideo[] = await Promise.all([a.video(), b.video()]);
  const cpuUsed = cpuPercent(cpu, held);
  // After a long hold (past the permission, channel and allocation lifetimes), the last 10 s on their own.
  let tail = '';
  // The default hold of exactly 10,000 ms does not get this extra sample.
  if (holdMs > 10_000) {
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const last: RelayVideo[] = await Promise.all([a.video(), b.video()]);
    tail = `; frames/s in the 10 s after the hold: ${last.map((video, index) => ((video.framesDecoded - after[index].framesDecoded) / 10).toFixed(1)).join(' and ')}`;
  }
  console.log(`run ${run} (${mode} mode, policy ${policy}${stun ? ', with STUN' : ''}): connected in ${connectMs} ms${tail}`);
  for (const [index, name] of ['A', 'B'].entries()) {
    const browser = index === 0 ? a : b;
    // 300 more frames over a hold of 10,000 ms give 30.0 frames/s.
    const fps = ((after[index].framesDecoded - before[index].framesDecoded) * 1000) / held;
    const pair = after[index];
    console.log(
      `  ${name} receives ${pair.width}x${pair.height} at ${fps.toFixed(1)} frames/s over ${(held / 1000).toFixed(1)} s; ` +
        `pair ${pair.local?.type} ${pair.local?.address}:${pair.local?.port} (priority ${pair.local?.priority}) -> ` +
        `${pair.remote?.type} ${pair.remote?.address}:${pair.remote?.port} (priority ${pair.remote?.priority})`,
    );
    console.log(`  ${name} gathered: ${(await browser.candidates()).map(describeCandidate).join('; ')}`);
  }
  for (const [name, gateway] of [['A', gatewayA], ['B', gatewayB]] as const) {
    const stats = gateway.stats();
    console.log(
      `  gateway ${name}: sent ${stats.sent.sendIndications} Send indications + ${stats.sent.channelData} ChannelData (${(stats.sent.bytes / 1e6).toFixed(2)} MB), ` +
        `delivered ${stats.delivered.dataIndications} Data indications + ${stats.delivered.channelData} ChannelData, dropped ${stats.dropped}`,
    );
  }
  console.log(`  this process (both gateways, the automation driver) during the hold: ${cpuUsed.toFixed(1)} % of one core`);
}

// The same datagram size at a tenfold rate, offering 4.8 and then 48 Mbit/s for 3 s each.
if (!gatherOnly) {
  await gatewaysAlone(500, 1200, 3000);
  await gatewaysAlone(5000, 1200, 3000);
}
for (let run = 1; run <= runs; run += 1) {
  // A teardown of its own per run: each ends once.
  const teardown = new Teardown();
  teardown.endOnSignals();
  try {
    await (gatherOnly ? gatherAlone(run, teardown) : browsersThrough(run, teardown));
  } finally {
    // Awaited so that one run's browsers and gateways are ended before the next run starts
    // measuring.
    await teardown.run();
  }
}
