const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The first 12 characters, "..." and the last 6. */
export function shortDid(did: string): string {
  return `${did.slice(0, 12)}...${did.slice(-6)}`;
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
