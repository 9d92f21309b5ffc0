/** One stored utterance: the text as received and the moment this window stored it. */
export interface TranscriptEntry {
  text: string;
  timestamp: number;
}

/** Speaker name to that speaker's entries; speakers in the order of their first entry. */
export type TranscriptStore = Map<string, TranscriptEntry[]>;

export function createTranscriptStore(): TranscriptStore {
  return new Map();
}

export function storeEntry(store: TranscriptStore, speaker: string, entry: TranscriptEntry): void {
  const entries = store.get(speaker);
  if (entries) entries.push(entry);
  else store.set(speaker, [entry]);
}

/** Every entry, earliest first; equal times keep store order (speaker order, then entry order). */
export function entriesByTime(store: TranscriptStore): Array<TranscriptEntry & { speaker: string }> {
  const all = [...store].flatMap(([speaker, entries]) => entries.map((entry) => ({ speaker, ...entry })));
  // Array.prototype.sort is stable, so equal times keep this order.
  return all.sort((a, b) => a.timestamp - b.timestamp);
}
