import type { TranscriptEntry } from '../transcripts/transcript-store.js';

export interface ConversationItem {
  t: number;
  name: string;
  type: 'transcript' | 'chat';
  text: string;
}

/** A member's chat line with the moment it reached this window (ms). */
export interface ChatLine {
  name: string;
  text: string;
  t: number;
}

/** What was said and written with since < t < now, earliest first; transcripts before chat at equal times. */
export function conversationSince(store: Iterable<[string, readonly TranscriptEntry[]]>, chat: readonly ChatLine[], since: number, now: number): ConversationItem[] {
  const items: ConversationItem[] = [];
  for (const [speaker, entries] of store) {
    for (const entry of entries) items.push({ t: entry.timestamp, name: speaker, type: 'transcript', text: entry.text });
  }
  for (const line of chat) items.push({ t: line.t, name: line.name || 'Unknown', type: 'chat', text: line.text });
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
