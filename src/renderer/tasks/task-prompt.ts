import type { TranscriptEntry } from '../transcripts/transcript-store.js';

export interface ConversationItem {
  t: number;
  name: string;
  type: 'transcript' | 'chat';
  text: string;
}

export interface ChatLine {
  /** The meta line as shown: "name • HH:MM". */
  meta: string;
  text: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const SEPARATOR = ' \u2022 ';

/**
 * Name and time read back from a chat line's meta line. The time of day is
 * put on today's date; one that lies after now is from yesterday. Without a
 * time part the line is stamped now (and so falls outside the window).
 */
export function chatLineTime(meta: string, now: number): { name: string; t: number } {
  const at = meta.indexOf(SEPARATOR);
  const name = (at === -1 ? meta : meta.slice(0, at)) || 'Unknown';
  if (at === -1) return { name, t: now };
  const [hours, minutes] = meta
    .slice(at + SEPARATOR.length)
    .split(':')
    .map((part) => {
      const value = Number.parseInt(part, 10);
      return Number.isNaN(value) ? 0 : value;
    });
  const day = new Date(now);
  day.setHours(hours ?? 0, minutes ?? 0, 0, 0);
  let t = day.getTime();
  if (t > now) t -= DAY_MS;
  return { name, t };
}

/** What was said and written with since < t < now, earliest first; transcripts before chat at equal times. */
export function conversationSince(store: Iterable<[string, readonly TranscriptEntry[]]>, chat: readonly ChatLine[], since: number, now: number): ConversationItem[] {
  const items: ConversationItem[] = [];
  for (const [speaker, entries] of store) {
    for (const entry of entries) items.push({ t: entry.timestamp, name: speaker, type: 'transcript', text: entry.text });
  }
  for (const line of chat) {
    const { name, t } = chatLineTime(line.meta, now);
    items.push({ t, name, type: 'chat', text: line.text });
  }
  return items.filter((item) => since < item.t && item.t < now).sort((a, b) => a.t - b.t);
}

export function formatConversation(items: readonly ConversationItem[], timeOfDay: (t: number) => string): string {
  return items.map((item) => `[${timeOfDay(item.t)}] ${item.name} (${item.type}): ${item.text}`).join('\n');
}

/** The request text, byte for byte: it opens with a line feed and ends with four spaces. */
export function taskPrompt(conversation: string): string {
  return [
    '',
    '      Please summarize the following conversation and convert it into a clear, actionable task.',
    '      Focus on commitments, decisions, and action items mentioned. ',
    '      Keep the task brief (under 150 characters if possible) and specific.',
    '',
    '      CONVERSATION:',
    `      ${conversation}`,
    '      ',
    '      TASK:',
    '    ',
  ].join('\n');
}
