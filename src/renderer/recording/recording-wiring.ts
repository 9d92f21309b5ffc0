/*
 * Builds the recording from live parts of the main window and ties it to the record button and the
 * chat. Most values go in as functions, so each frame, audio check or stop reads the call as it is
 * then, not as it was at wiring. Clicks toggle the recording, and shown chat messages flow back
 * into it.
 */
import type { CallState } from '../call/call-state.js';
import type { ChatView } from '../call/chat.js';
import { getPeerDisplayName, type PeerTables } from '../call/peer-tables.js';
import type { TaskRecord, TaskVotes } from '../tasks/task-rules.js';
import type { TranscriptStore } from '../transcripts/transcript-store.js';
import { VideoRecording } from './video-recording.js';

/** The parts of the main window a recording reads. */
export interface RecordingParts {
  state: CallState;
  tables: PeerTables;
  chat: ChatView;
  transcriptStore: TranscriptStore;
  tasks: { acceptedTasks: TaskRecord[]; currentPendingTask: TaskRecord | null; countedVotes(taskId: string): TaskVotes };
  screenShare: { isScreenSharing: boolean; screenShareStream: MediaStream | null };
  findTile(peerId: string): HTMLElement | null;
  currentUserHandle(): string | undefined;
  nameField: HTMLInputElement;
  localVideo: HTMLVideoElement;
  recordButton: HTMLElement;
  download(blob: Blob, fileName: string): Promise<unknown>;
}

/** Remote tiles' streams in the order of the tiles on the page. */
function remoteTileStreams(): MediaStream[] {
  // A tile whose video has no MediaStream yet adds nothing, so the result can be shorter than the
  // list of tiles.
  return [...document.querySelectorAll<HTMLVideoElement>('#video-grid .video-tile.remote video')].flatMap((video) =>
    video.srcObject instanceof MediaStream ? [video.srcObject] : [],
  );
}

/** The call recording with its button and its copy of the chat. */
export function wireVideoRecording(parts: RecordingParts): VideoRecording {
  const { state, tables, tasks, screenShare } = parts;
  const recording = new VideoRecording({
    scene: {
      localVideo: parts.localVideo,
      isCameraOn: () => state.isVideoEnabled,
      currentUserHandle: parts.currentUserHandle,
      callName: () => parts.nameField.value.trim(),
      peerNames: () => [...tables.peerUsernames.keys()].map((peerId): [string, string] => [peerId, getPeerDisplayName(tables, peerId)]),
      tileVideo: (peerId) => parts.findTile(peerId)?.querySelector('video') ?? null,
      transcriptStore: parts.transcriptStore,
      acceptedTasks: () => tasks.acceptedTasks,
      currentPendingTask: () => tasks.currentPendingTask,
      taskVotes: (taskId) => tasks.countedVotes(taskId),
      peerCount: () => state.peers.size,
    },
    // Called again at every frame and on a 100 ms timer while recording, so replaced streams are
    // picked up; a screen stream counts only while sharing is on.
    audio: () => ({
      localStream: state.localStream,
      remoteStreams: remoteTileStreams(),
      screenShareStream: screenShare.isScreenSharing ? screenShare.screenShareStream : null,
    }),
    localStream: () => state.localStream,
    // Read when the recording ends, so leaving must stop it before the room is cleared; null names
    // the files with "unknown-room".
    currentRoom: () => state.currentRoom,
    addSystemMessage: (text) => parts.chat.addSystemMessage(text),
    download: parts.download,
    button: parts.recordButton,
  });
  parts.recordButton.addEventListener('click', () => recording.toggleVideoRecording());
  // Registered once for good: keepChatMessage ignores messages while nothing is being recorded.
  parts.chat.onMessageShown((record) => recording.keepChatMessage(record));
  return recording;
}
