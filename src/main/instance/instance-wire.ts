// The one exchange between a second start and the running instance of the
// same user data folder: one JSON line each way, both bounded.
import { roomIdProblem } from '../../shared/room-id-rules.js';

/** What a second start asks: show the window, and open a room or report why its room cannot be opened. */
export interface StartRequest {
  room?: string;
  problem?: string;
  /** Ask before joining the room (a link); false only for a room the user typed (`--room`). */
  ask?: boolean;
}

/** shown: the window is in front; quitting: the instance is on its way out, start again once it is gone. */
export type StartAnswer = 'shown' | 'quitting';

export const MAX_REQUEST_BYTES = 4096;
export const MAX_ANSWER_BYTES = 256;

const MAX_PROBLEM_LENGTH = 300;

export function encodeRequest(request: StartRequest): string {
  return `${JSON.stringify({ type: 'start', ...request })}\n`;
}

/** The request in a line, checked again here: the socket is the instance's edge. Undefined when it is none. */
export function parseRequest(line: string): StartRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || (value as { type?: unknown }).type !== 'start') return undefined;
  const { room, problem, ask } = value as { room?: unknown; problem?: unknown; ask?: unknown };
  if (typeof problem === 'string' && problem) return { problem: problem.slice(0, MAX_PROBLEM_LENGTH) };
  if (room === undefined) return {};
  if (typeof room !== 'string') return undefined;
  const trimmed = room.trim();
  const roomProblem = roomIdProblem(trimmed);
  // Unless said otherwise, the person is asked first.
  return roomProblem ? { problem: `Cannot open the room: ${roomProblem}.` } : { room: trimmed, ask: ask !== false };
}

export function encodeAnswer(answer: StartAnswer): string {
  return `${JSON.stringify({ answer })}\n`;
}

export function parseAnswer(line: string): StartAnswer | undefined {
  try {
    const { answer } = JSON.parse(line) as { answer?: unknown };
    return answer === 'shown' || answer === 'quitting' ? answer : undefined;
  } catch {
    return undefined;
  }
}
