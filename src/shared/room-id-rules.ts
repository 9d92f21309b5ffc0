// What a room ID may be, wherever it comes from: the join form, a link or
// the command line. The core and the UI both check with these rules.

/** As many characters as the join form's room field takes. */
export const MAX_ROOM_ID_LENGTH = 30;

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/** Why a (trimmed) room ID cannot be used, or undefined when it can. */
export function roomIdProblem(roomId: string): string | undefined {
  if (roomId === '') return 'the room ID is empty';
  if (roomId.length > MAX_ROOM_ID_LENGTH) return `the room ID is longer than ${MAX_ROOM_ID_LENGTH} characters`;
  // The form's text field cannot hold them, so no member could type this room.
  if (CONTROL_CHARACTERS.test(roomId)) return 'the room ID contains control characters such as line breaks';
  return undefined;
}
