const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Whole minutes and seconds since the start; minutes grow past 99 without an hours field. */
export function formatMeetingTime(elapsedMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${twoDigits(Math.floor(totalSeconds / 60))}:${twoDigits(totalSeconds % 60)}`;
}

/** The sender's time of a chat line, in local time. */
export function formatChatTime(timestamp: number): string {
  const date = new Date(timestamp);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

export function participantCountText(count: number): string {
  return `${count} participant${count === 1 ? '' : 's'}`;
}
