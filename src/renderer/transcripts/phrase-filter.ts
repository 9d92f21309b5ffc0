// Filler, farewells and noise-like fragments that the transcription service
// reports from silence or background sound; they are kept out of transcripts.

const ENDING = '[.!]?';
const WHOLE_PHRASES: readonly RegExp[] = [
  /^(you|thank you|thanks|bye|bye bye|goodbye|hello|hi|hey|um|uh|okay|ok)\.?$/,
  new RegExp(`^thank you${ENDING}$`),
  new RegExp(`^thanks for (subscribing|watching|listening)${ENDING}$`),
  new RegExp(`^(please |don't forget to )(subscribe|like|follow)${ENDING}$`),
  new RegExp(`^see you (later|next time|soon)${ENDING}$`),
  new RegExp(`^thank you,? bye${ENDING}$`),
  new RegExp(`^bye(\\s+bye)+${ENDING}$`),
  /^[.,!?\s]+$/,
  new RegExp(`^(m{2,}|hmm+|uh+|ah+)${ENDING}$`),
];

const SHORT_FAREWELLS = [
  'thank you',
  'thanks for',
  'bye bye',
  'goodbye',
  'please subscribe',
  "don't forget to",
  'like and subscribe',
  'see you next time',
  'see you later',
];

const FILLER_WORDS = new Set(['you', 'thank', 'thanks', 'bye', 'yeah', 'okay', 'ok', 'hello', 'hi', 'hey']);

/** Up to four groups of up to three letters or spaces, with at most one full stop: "Yes", "I am here." */
const SHORT_LETTERS = /^(\s*[a-z\s]{1,3}){1,4}\.?$/i;

/**
 * Which rule drops an utterance (1 to 6), or null when it is kept. Lengths
 * are UTF-16 code units of the text as received; the rules run in order.
 */
export function filteredBy(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 1;
  const lower = trimmed.toLowerCase();
  if (WHOLE_PHRASES.some((phrase) => phrase.test(lower))) return 2;
  if (text.length < 25 && SHORT_FAREWELLS.some((phrase) => text.toLowerCase().includes(phrase))) return 3;
  if (text.length < 15 && SHORT_LETTERS.test(text)) return 4;
  if (text.length < 8) {
    const words = text.toLowerCase().replace(/[.,!?;:"']/g, '').trim().split(/\s+/);
    if (words.every((word) => FILLER_WORDS.has(word))) return 5;
  }
  if (trimmed.length <= 2) return 6;
  return null;
}

export function keepsUtterance(text: string): boolean {
  return filteredBy(text) === null;
}
