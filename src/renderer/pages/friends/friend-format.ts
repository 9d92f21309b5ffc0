const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The first 12 characters, "..." and the last 6. */
export function shortDid(did: string): string {
  return `${did.slice(0, 12)}...${did.slice(-6)}`;
}

/** A name from the network is shown at most this long (the core bounds it too). */
const MAX_SHOWN_NAME = 64;
const MAX_SHOWN_HANDLE = 253;

function bounded(text: string | undefined, limit: number): string | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/** The name shown for another user: the display name, else the handle, else the short DID. */
export function shownName(person: { did: string; displayName?: string; handle?: string }): string {
  return bounded(person.displayName, MAX_SHOWN_NAME) ?? bounded(person.handle, MAX_SHOWN_HANDLE) ?? shortDid(person.did);
}

/** "@handle", or nothing while the handle is unknown. */
export function shownHandle(person: { handle?: string }): string {
  const handle = bounded(person.handle, MAX_SHOWN_HANDLE);
  return handle ? `@${handle}` : '';
}

/** Name and handle in one line: "Ann Lee (@ann.example.com)". */
export function shownNameAndHandle(person: { did: string; displayName?: string; handle?: string }): string {
  const name = shownName(person);
  return person.displayName && person.handle ? `${name} (${shownHandle(person)})` : name;
}

/** Local date and time in the system's format. */
export function formatDateTime(timestamp: number): string {
  return new Date(timestamp).toLocaleString();
}

export function formatDate(timestamp: number): string {
  return new Date(timestamp).toLocaleDateString();
}

/** Local hours and minutes, two digits each. */
export function formatTime(timestamp: number): string {
  const date = new Date(timestamp);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
