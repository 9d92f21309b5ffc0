import { fileNameSafe } from '../transcripts/transcript-document.js';

export const UNKNOWN_ROOM = 'unknown-room';

export interface RecordedChatMessage {
  username: string;
  text: string;
  timestamp: number;
}

/** Entries stored before the start keep their number; those kept while recording carry ISO text. */
export interface RecordedTranscript {
  username: string;
  text: string;
  timestamp: number | string;
}

export interface RecordingMetadata {
  roomName: string;
  startTime: number;
  endTime: number;
  participants: string[];
  chatMessages: RecordedChatMessage[];
  transcripts: RecordedTranscript[];
}

/** The metadata file's text: two-space indented JSON, fields in this order. */
export function metadataJson(metadata: RecordingMetadata): string {
  const ordered: RecordingMetadata = {
    roomName: metadata.roomName,
    startTime: metadata.startTime,
    endTime: metadata.endTime,
    participants: metadata.participants,
    chatMessages: metadata.chatMessages.map(({ username, text, timestamp }) => ({ username, text, timestamp })),
    transcripts: metadata.transcripts.map(({ username, text, timestamp }) => ({ username, text, timestamp })),
  };
  return JSON.stringify(ordered, null, 2);
}

/** The two file names of one recording: same room and time, the time in UTC with colons and full stops as hyphens. */
export function recordingFileNames(room: string | null, now: Date): { video: string; metadata: string } {
  const safeRoom = fileNameSafe(room || UNKNOWN_ROOM);
  const time = now.toISOString().replace(/[:.]/g, '-');
  return { video: `meeting-recording-${safeRoom}-${time}.webm`, metadata: `meeting-metadata-${safeRoom}-${time}.json` };
}

/** A recorded transcript's time in ms, whichever form it was kept in. */
export function transcriptTime(entry: RecordedTranscript): number {
  return typeof entry.timestamp === 'number' ? entry.timestamp : Date.parse(entry.timestamp);
}
