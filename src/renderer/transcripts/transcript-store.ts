/** One stored utterance: the text as received (cut to its bound) and the moment this window stored it. */
export interface TranscriptEntry {
  text: string;
  timestamp: number;
}

/** The key of this window's own utterances; a member's are under its peer ID (64 hex), which never equals it. */
export const OWN_SPEAKER = 'own';
/** Longest utterance kept, in UTF-16 code units; a longer one is cut. */
export const MAX_UTTERANCE_LENGTH = 2000;
/** Entries kept per speaker, and in all: past either, the oldest go first. */
export const MAX_ENTRIES_PER_SPEAKER = 2000;
export const MAX_TRANSCRIPT_ENTRIES = 5000;

/** An utterance cut to the stored bound, never in the middle of a surrogate pair. */
export function cutUtterance(text: string): string {
  if (text.length <= MAX_UTTERANCE_LENGTH) return text;
  const end = /[\uD800-\uDBFF]/.test(text[MAX_UTTERANCE_LENGTH - 1]) ? MAX_UTTERANCE_LENGTH - 1 : MAX_UTTERANCE_LENGTH;
  return text.slice(0, end);
}

interface SpeakerEntries {
  /** The speaker's display name at its latest entry. */
  name: string;
  entries: TranscriptEntry[];
}

/**
 * The call's transcript, per speaker, keyed by who spoke (the own key or a
 * member's peer ID), so equal names never merge two members' lines.
 * Iterates as (name, entries) per speaker, in the order of first entries.
 */
export class TranscriptStore implements Iterable<[string, TranscriptEntry[]]> {
  private readonly speakers = new Map<string, SpeakerEntries>();
  private total = 0;

  constructor(
    private readonly perSpeaker = MAX_ENTRIES_PER_SPEAKER,
    private readonly inAll = MAX_TRANSCRIPT_ENTRIES,
  ) {}

  add(key: string, name: string, entry: TranscriptEntry): void {
    let speaker = this.speakers.get(key);
    if (!speaker) {
      speaker = { name, entries: [] };
      this.speakers.set(key, speaker);
    }
    speaker.name = name;
    speaker.entries.push({ text: cutUtterance(entry.text), timestamp: entry.timestamp });
    this.total += 1;
    if (speaker.entries.length > this.perSpeaker) this.dropOldest(speaker);
    // The speaker with the most entries gives way, so a flood cannot push out the quiet ones.
    while (this.total > this.inAll) this.dropOldest(this.largest());
  }

  private largest(): SpeakerEntries {
    let largest: SpeakerEntries | undefined;
    for (const speaker of this.speakers.values()) if (!largest || speaker.entries.length > largest.entries.length) largest = speaker;
    return largest!;
  }

  private dropOldest(speaker: SpeakerEntries): void {
    speaker.entries.shift();
    this.total -= 1;
  }

  /** Speakers with entries. */
  get size(): number {
    return this.speakers.size;
  }

  get entryCount(): number {
    return this.total;
  }

  entriesOf(key: string): readonly TranscriptEntry[] {
    return this.speakers.get(key)?.entries ?? [];
  }

  /** The speakers' names, in the order of their first entries. */
  names(): string[] {
    return [...this.speakers.values()].map((speaker) => speaker.name);
  }

  /** Every entry with its speaker's key and name. */
  keyed(): Array<TranscriptEntry & { key: string; speaker: string }> {
    return [...this.speakers].flatMap(([key, { name, entries }]) => entries.map((entry) => ({ key, speaker: name, ...entry })));
  }

  *[Symbol.iterator](): Iterator<[string, TranscriptEntry[]]> {
    for (const { name, entries } of this.speakers.values()) yield [name, entries];
  }

  clear(): void {
    this.speakers.clear();
    this.total = 0;
  }
}

export function createTranscriptStore(): TranscriptStore {
  return new TranscriptStore();
}

/** Every entry, earliest first; equal times keep store order (speaker order, then entry order). */
export function entriesByTime(store: TranscriptStore): Array<TranscriptEntry & { key: string; speaker: string }> {
  // Array.prototype.sort is stable, so equal times keep this order.
  return store.keyed().sort((a, b) => a.timestamp - b.timestamp);
}
