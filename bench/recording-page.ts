// The page side of the recording benchmark: the app's frame composer fed
// with live camera tiles and full side panels, timed frame by frame.
import { drawRecordingFrame } from '../src/renderer/recording/frame-painter.js';
import { collectFrameScene } from '../src/renderer/recording/frame-scene.js';
import { CANVAS_HEIGHT, CANVAS_WIDTH } from '../src/renderer/recording/recording-layout.js';
import type { TaskRecord, TaskVotes } from '../src/renderer/tasks/task-rules.js';
import { createTranscriptStore, OWN_SPEAKER } from '../src/renderer/transcripts/transcript-store.js';

const SENTENCE = 'We agreed to move the release to Thursday so that the translations and the store screenshots are ready in time';

/**
 * Resolves with a video that already has a picture size, so the first timed frame draws a live
 * tile and not an empty one.
 */
async function playingVideo(stream: MediaStream): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  document.body.append(video);
  await video.play();
  // videoWidth stays 0 until the size of the stream is known, so this looks again at each repaint.
  while (video.videoWidth === 0) await new Promise((resolve) => requestAnimationFrame(resolve));
  return video;
}

/**
 * Task 0 is the pending one and higher numbers are accepted. Each is created i minutes before now,
 * so task 3 is 180,000 ms old.
 */
function task(i: number, now: number): TaskRecord {
  return {
    id: `task-${i}`,
    text: `${SENTENCE} (task ${i})`,
    createdAt: now - 60_000 * i,
    createdBy: `Member ${i}`,
    status: i === 0 ? 'pending' : 'accepted',
    fromTimestamp: 0,
    toTimestamp: now,
  };
}

const LONG_WORD = `https://example.com/shared/${'design-review-notes-'.repeat(12)}final`;
const LONG_NAME = 'Bartholomew Alexander Featherstonehaugh-Cholmondeley';

/** What the call shows: live camera tiles with captions and full side panels of texts short and long. */
async function callScene(remoteCount: number) {
  const camera = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
  const local = await playingVideo(camera.clone());
  const remotes = await Promise.all(Array.from({ length: remoteCount }, () => playingVideo(camera.clone())));
  const now = Date.now();
  const names = new Map(remotes.map((_, i) => [`${String(i).padStart(2, '0')}${'f'.repeat(62)}`, i === 1 ? LONG_NAME : `Member ${i + 1}`]));
  const store = createTranscriptStore();
  store.add(OWN_SPEAKER, 'Bench', { text: `${SENTENCE} ${SENTENCE}`, timestamp: now });
  for (const [peerId, name] of names) store.add(peerId, name, { text: SENTENCE.slice(0, 60), timestamp: now });
  const pending = task(0, now);
  pending.text = `${SENTENCE}, and ${SENTENCE.toLowerCase()} ${LONG_WORD}`;
  const votes: TaskVotes = new Map(
    [...names.keys()].slice(0, 3).map((peerId, i) => [peerId, { peerId, username: `Member ${i + 1}`, vote: i % 2 ? 'reject' : 'accept' }]),
  );
  const chatText = (i: number) => [`${SENTENCE} ${i}`, 'Sounds good', `Link: ${LONG_WORD}`, `${SENTENCE}. ${SENTENCE}. ${SENTENCE} ${i}`][i % 4];
  const recorded = {
    chat: Array.from({ length: 40 }, (_, i) => ({ username: i % 5 === 3 ? LONG_NAME : `Member ${(i % 7) + 1}`, text: chatText(i), timestamp: now - 1000 * (40 - i) })),
    transcripts: Array.from({ length: 20 }, (_, i) => ({
      username: `Member ${(i % 7) + 1}`,
      text: i % 3 ? `${SENTENCE} ${i}` : `${SENTENCE} ${SENTENCE} ${SENTENCE} ${i}`,
      timestamp: i % 2 ? now - 1000 * (20 - i) : new Date(now - 1000 * (20 - i)).toISOString(),
    })),
  };
  const sources = {
    localVideo: local,
    isCameraOn: () => true,
    currentUserHandle: () => 'bench.example',
    callName: () => 'Bench',
    peerNames: () => names,
    tileVideo: (peerId: string) => remotes[[...names.keys()].indexOf(peerId)] ?? null,
    transcriptStore: store,
    acceptedTasks: () => [1, 2, 3, 4].map((i) => task(i, now)),
    currentPendingTask: () => pending,
    taskVotes: (taskId: string) => (taskId === pending.id ? votes : undefined),
    peerCount: () => remoteCount,
  };
  const canvas = document.createElement('canvas');
  canvas.width = CANVAS_WIDTH;
  canvas.height = CANVAS_HEIGHT;
  const context = canvas.getContext('2d')!;
  const close = () => {
    camera.getTracks().forEach((track) => track.stop());
    for (const video of [local, ...remotes]) {
      (video.srcObject as MediaStream).getTracks().forEach((track) => track.stop());
      video.remove();
    }
  };
  return { sources, recorded, canvas, context, close };
}

/** Per frame, the milliseconds to read the call and draw it, over a number of repaints. */
async function measureFrames(remoteCount: number, frames: number): Promise<number[]> {
  const { sources, recorded, canvas, context, close } = await callScene(remoteCount);
  // Captured as a recording captures it, so the canvas is composited the same way.
  const captured = canvas.captureStream(30);
  const times: number[] = [];
  await new Promise<void>((resolve) => {
    const frame = () => {
      const start = performance.now();
      drawRecordingFrame(context, collectFrameScene(sources, recorded, Date.now()));
      times.push(performance.now() - start);
      if (times.length < frames) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame(frame);
  });
  captured.getTracks().forEach((track) => track.stop());
  close();
  return times;
}

/** One frame of the scene as a PNG data URL, to look at. */
async function frameImage(remoteCount: number): Promise<string> {
  const { sources, recorded, canvas, context, close } = await callScene(remoteCount);
  drawRecordingFrame(context, collectFrameScene(sources, recorded, Date.now()));
  const image = canvas.toDataURL('image/png');
  close();
  return image;
}

(window as unknown as { frameImage: typeof frameImage }).frameImage = frameImage;
(window as unknown as { measureFrames: typeof measureFrames }).measureFrames = measureFrames;
document.body.dataset.ready = 'true';
