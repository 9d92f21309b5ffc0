import type { TaskRecord, TaskVotes } from '../tasks/task-rules.js';
import { OWN_SPEAKER, type TranscriptStore } from '../transcripts/transcript-store.js';
import { CHAT_ITEMS, TRANSCRIPT_ITEMS } from './side-panel-layout.js';
import { transcriptTime, type RecordedChatMessage, type RecordedTranscript } from './recording-metadata.js';

/** A caption shows while the speaker's latest entry is younger than this. */
export const CAPTION_SHOWN_MS = 5000;

export interface TileScene {
  name: string;
  /** The video to draw, present only when it counts as live. */
  video: HTMLVideoElement | null;
  caption: string | null;
}

export interface PendingTaskScene {
  task: TaskRecord;
  /** Stored votes and accepts, when the task has a vote map. */
  votes: { stored: number; accepts: number } | null;
  members: number;
}

/** Everything one frame shows, read at the moment it is drawn. */
export interface FrameScene {
  local: TileScene;
  remotes: TileScene[];
  chat: RecordedChatMessage[];
  transcripts: RecordedTranscript[];
  acceptedTasks: TaskRecord[];
  pending: PendingTaskScene | null;
}

/** What a frame reads from the call. */
export interface SceneSources {
  localVideo: HTMLVideoElement;
  isCameraOn(): boolean;
  currentUserHandle(): string | undefined;
  callName(): string;
  /** Peers with learned names and their display names, in the order they were learned. */
  peerNames(): Iterable<[string, string]>;
  tileVideo(peerId: string): HTMLVideoElement | null;
  transcriptStore: TranscriptStore;
  acceptedTasks(): TaskRecord[];
  currentPendingTask(): TaskRecord | null;
  taskVotes(taskId: string): TaskVotes | undefined;
  /** Members whose swarm stream is open. */
  peerCount(): number;
}

/** The newest few by time, oldest first; equal times keep their order. */
export function newestOldestFirst<T>(items: readonly T[], count: number, timeOf: (item: T) => number): T[] {
  const sorted = items.map((item, index) => ({ item, index, time: timeOf(item) }));
  sorted.sort((a, b) => a.time - b.time || a.index - b.index);
  return sorted.slice(-count).map(({ item }) => item);
}

function captionOf(store: TranscriptStore, speaker: string, now: number): string | null {
  const latest = store.entriesOf(speaker).at(-1);
  return latest && now - latest.timestamp < CAPTION_SHOWN_MS ? latest.text : null;
}

/** Peer data can be anything: every text drawn is a text. */
const asText = (value: unknown) => (typeof value === 'string' ? value : String(value ?? ''));

export function collectFrameScene(
  sources: SceneSources,
  recorded: { chat: readonly RecordedChatMessage[]; transcripts: readonly RecordedTranscript[] },
  now: number,
): FrameScene {
  const local = sources.localVideo;
  const localLive = local.srcObject instanceof MediaStream && local.videoWidth > 0 && sources.isCameraOn();
  const remotes: TileScene[] = [];
  for (const [peerId, name] of sources.peerNames()) {
    if (!name) continue;
    const video = sources.tileVideo(peerId);
    remotes.push({ name, video: video && video.videoWidth > 0 ? video : null, caption: captionOf(sources.transcriptStore, peerId, now) });
  }
  const pendingTask = sources.currentPendingTask();
  let pending: PendingTaskScene | null = null;
  if (pendingTask) {
    const votes = sources.taskVotes(pendingTask.id);
    const accepts = votes ? [...votes.values()].filter((vote) => vote.vote === 'accept').length : 0;
    pending = {
      task: { ...pendingTask, text: asText(pendingTask.text), createdBy: asText(pendingTask.createdBy) },
      votes: votes ? { stored: votes.size, accepts } : null,
      members: sources.peerCount() + 1,
    };
  }
  return {
    local: {
      name: sources.currentUserHandle() || 'You',
      video: localLive ? local : null,
      caption: captionOf(sources.transcriptStore, OWN_SPEAKER, now),
    },
    remotes,
    chat: newestOldestFirst(recorded.chat, CHAT_ITEMS, (message) => message.timestamp),
    transcripts: newestOldestFirst(recorded.transcripts, TRANSCRIPT_ITEMS, transcriptTime),
    acceptedTasks: sources.acceptedTasks().map((task) => ({ ...task, text: asText(task.text), createdBy: asText(task.createdBy) })),
    pending,
  };
}
