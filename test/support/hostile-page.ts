// The hostile member's browser page: one RTCPeerConnection per member, made
// as a member's page makes it (fake camera and microphone, its own channel
// "chat-<member>", the member's channel accepted), signalled through the
// swarm by the test, and a sender that floods a channel as fast as it drains.

export const HOSTILE_ORIGIN = 'https://hostile.test';

/**
 * One template literal, so a backtick or a dollar sign before an opening brace in the script would
 * break it. Connecting to and receiving from one peer share a promise chain: a signal that comes
 * while the camera is opening waits for the connection, one run before any connection is dropped,
 * and a failed step is logged without stopping later ones. The flood fills the channel to about 4
 * MiB unsent and resumes once that falls to 1 MiB; a 50 ms timer notices the deadline in between.
 * Three frames with a count of five go out as 1, 2, 3, 1, 2.
 */
export const HOSTILE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Hostile</title></head>
<body><script>
const peers = new Map();
let media;

const localMedia = () => (media ??= navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: true }));

function peer(peerId) {
  if (!peers.has(peerId)) peers.set(peerId, { connection: null, channels: [], work: Promise.resolve() });
  return peers.get(peerId);
}

/** Each member's signals are applied in order, after its connection exists. */
function queue(peerId, step) {
  const entry = peer(peerId);
  entry.work = entry.work.then(step).catch((error) => console.error('Signalling with ' + peerId + ' failed:', String(error)));
  return entry.work;
}

function adoptChannel(peerId, channel) {
  const entry = peer(peerId);
  entry.channels.push(channel);
  channel.addEventListener('open', () => {
    // The opening exchange a member's page sends on every channel.
    const name = window.hostileName;
    const now = Date.now();
    channel.send(JSON.stringify({ type: 'media-state', username: name, videoEnabled: true, audioEnabled: true, timestamp: now }));
    channel.send(JSON.stringify({ type: 'username-announcement', username: name, timestamp: now }));
  });
}

window.hostileConnect = (peerId, iceServers, weOffer) =>
  queue(peerId, async () => {
    const connection = new RTCPeerConnection({ iceServers });
    peer(peerId).connection = connection;
    const stream = await localMedia();
    for (const track of stream.getTracks()) connection.addTrack(track, stream);
    adoptChannel(peerId, connection.createDataChannel('chat-' + peerId, { ordered: true }));
    connection.addEventListener('datachannel', (event) => adoptChannel(peerId, event.channel));
    connection.addEventListener('icecandidate', (event) => {
      const c = event.candidate;
      if (!c || !c.candidate) return;
      window.hostileSignal(peerId, {
        type: 'ice-candidate',
        candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, usernameFragment: c.usernameFragment },
      });
    });
    if (weOffer) {
      await connection.setLocalDescription(await connection.createOffer());
      const local = connection.localDescription;
      window.hostileSignal(peerId, { type: 'offer', sdp: { type: local.type, sdp: local.sdp } });
    }
  });

window.hostileReceive = (peerId, signal) =>
  queue(peerId, async () => {
    const connection = peer(peerId).connection;
    if (!connection) return;
    if (signal.type === 'offer' || signal.type === 'answer') {
      await connection.setRemoteDescription(signal.sdp);
      if (signal.type === 'offer') {
        await connection.setLocalDescription(await connection.createAnswer());
        const local = connection.localDescription;
        window.hostileSignal(peerId, { type: 'answer', sdp: { type: local.type, sdp: local.sdp } });
      }
    } else if (signal.type === 'ice-candidate' && signal.candidate) {
      await connection.addIceCandidate(signal.candidate);
    }
  });

/** The channel frames go on: its own one while open, else the member's. */
function openChannel(peerId) {
  const channels = (peers.get(peerId) || { channels: [] }).channels;
  return channels.find((channel) => channel.readyState === 'open');
}

window.hostileChannelOpen = (peerId) => Boolean(openChannel(peerId));

window.hostileSend = (peerId, frame) => {
  const channel = openChannel(peerId);
  if (!channel) throw new Error('No open channel to ' + peerId);
  channel.send(frame);
};

const HIGH_WATER = 4 * 1024 * 1024;

/**
 * Sends the frames in turn, again from the first after the last, while the
 * channel holds less than HIGH_WATER unsent; stops after count frames or ms
 * milliseconds, whichever comes first, and answers once what it sent has left.
 */
window.hostileFlood = (peerId, frames, count, ms) =>
  new Promise((resolve) => {
    const channel = openChannel(peerId);
    if (!channel) throw new Error('No open channel to ' + peerId);
    const started = performance.now();
    let sent = 0;
    let bytes = 0;
    let error;
    let finished = false;
    const done = () => sent >= count || performance.now() - started >= ms || channel.readyState !== 'open' || error !== undefined;
    const finish = () => {
      if (finished || !done()) return;
      finished = true;
      channel.onbufferedamountlow = null;
      clearInterval(watch);
      const sentMs = Math.round(performance.now() - started);
      const drainDeadline = performance.now() + 60000;
      const drained = () => {
        if (channel.bufferedAmount === 0 || channel.readyState !== 'open' || performance.now() > drainDeadline) {
          resolve({ sent, bytes, sentMs, drainedMs: Math.round(performance.now() - started), left: channel.bufferedAmount, state: channel.readyState, error });
        } else setTimeout(drained, 20);
      };
      drained();
    };
    const pump = () => {
      try {
        while (!done() && channel.bufferedAmount < HIGH_WATER) {
          const frame = frames[sent % frames.length];
          channel.send(frame);
          sent += 1;
          bytes += frame.length;
        }
      } catch (caught) {
        error = String(caught);
      }
      finish();
    };
    // The deadline may pass while the channel drains.
    const watch = setInterval(finish, 50);
    channel.bufferedAmountLowThreshold = HIGH_WATER / 4;
    channel.onbufferedamountlow = () => {
      if (!finished) pump();
    };
    pump();
  });

window.hostileClose = () => {
  for (const entry of peers.values()) entry.connection && entry.connection.close();
  if (media) media.then((stream) => stream.getTracks().forEach((track) => track.stop()));
};
</script></body></html>`;
