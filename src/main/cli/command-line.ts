import { roomIdProblem } from '../../shared/room-id-rules.js';

export const USAGE = 'Usage: tavrinel [--room ID | tavrinel://join/ID | --version | --relay-key]';
export const JOIN_LINK_PREFIX = 'tavrinel://join/';

/** What the command line asks for. */
export type CommandLine =
  /** fromLink: a link may come from any web page, so its room is joined only once the person says so. */
  | { kind: 'start'; room?: string; fromLink?: boolean }
  | { kind: 'version' }
  | { kind: 'relay-key' }
  | { kind: 'usage'; message: string }
  | { kind: 'bad-room'; message: string };

/** The room ID of a join link, percent-decoded; undefined when the link cannot be decoded. */
function roomOfLink(link: string): string | undefined {
  // A query or fragment is not part of the room: a room ID with "?" or "#" has them encoded.
  let encoded = link.slice(JOIN_LINK_PREFIX.length).split(/[?#]/)[0] ?? '';
  if (encoded.endsWith('/')) encoded = encoded.slice(0, -1);
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}

function checkedRoom(text: string, where: '--room' | 'link'): CommandLine {
  const room = text.trim();
  const problem = roomIdProblem(room);
  if (problem) return { kind: 'bad-room', message: `Cannot open room ${JSON.stringify(text)} (${where}): ${problem}.` };
  return where === 'link' ? { kind: 'start', room, fromLink: true } : { kind: 'start', room };
}

/** Reads the arguments after the program's own (process.argv.slice(2)). */
export function parseCommandLine(args: readonly string[]): CommandLine {
  // npm start passes its own separator through.
  const rest = args[0] === '--' ? args.slice(1) : [...args];
  if (rest.length === 0) return { kind: 'start' };
  const [first, second] = rest;
  if (first === '--version' || first === '-v') {
    return rest.length === 1 ? { kind: 'version' } : { kind: 'usage', message: `--version takes no further argument\n${USAGE}` };
  }
  if (first === '--relay-key') {
    return rest.length === 1 ? { kind: 'relay-key' } : { kind: 'usage', message: `--relay-key takes no further argument\n${USAGE}` };
  }
  if (first === '--help' || first === '-h') return { kind: 'usage', message: USAGE };
  if (first === '--room') {
    if (second === undefined) return { kind: 'usage', message: `--room needs a room ID\n${USAGE}` };
    if (rest.length > 2) return { kind: 'usage', message: `Unexpected argument: ${rest[2]}\n${USAGE}` };
    return checkedRoom(second, '--room');
  }
  if (first!.startsWith('--room=')) {
    if (rest.length > 1) return { kind: 'usage', message: `Unexpected argument: ${rest[1]}\n${USAGE}` };
    return checkedRoom(first!.slice('--room='.length), '--room');
  }
  if (first!.toLowerCase().startsWith(JOIN_LINK_PREFIX)) {
    if (rest.length > 1) return { kind: 'usage', message: `Unexpected argument: ${rest[1]}\n${USAGE}` };
    const room = roomOfLink(first!);
    if (room === undefined) return { kind: 'bad-room', message: `Cannot open the link ${first}: it is not a valid percent-encoded room ID.` };
    return checkedRoom(room, 'link');
  }
  if (first!.toLowerCase().startsWith('tavrinel:')) {
    return { kind: 'usage', message: `Unknown link: ${first} (links look like ${JOIN_LINK_PREFIX}ID)\n${USAGE}` };
  }
  return { kind: 'usage', message: `${first!.startsWith('-') ? 'Unknown option' : 'Unexpected argument'}: ${first}\n${USAGE}` };
}
