export type Measure = (text: string) => number;

export const ELLIPSIS = '\u2026';

/** The longest start of these characters whose width stays within the limit; at least one character. */
function fittingCount(chars: string[], maxWidth: number, measure: Measure, suffix = ''): number {
  let low = 1;
  let high = chars.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (measure(chars.slice(0, middle).join('') + suffix) <= maxWidth) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * Breaks a text into lines at single spaces so that each line's measured
 * width stays within the limit. A word wider than the limit is broken
 * between its characters, so no line runs past the limit. Stops once more
 * than `limit` lines are made.
 */
export function wrapWords(text: string, maxWidth: number, measure: Measure, limit = Infinity): string[] {
  const lines: string[] = [];
  let line: string | null = null;
  const push = (done: string) => {
    lines.push(done);
    return lines.length > limit;
  };
  for (const word of text.replace(/[\r\n\t]/g, ' ').split(' ')) {
    const candidate: string = line === null ? word : `${line} ${word}`;
    if (measure(candidate) <= maxWidth) {
      line = candidate;
      continue;
    }
    if (line !== null && line !== '' && measure(word) <= maxWidth) {
      if (push(line)) return lines;
      line = word;
      continue;
    }
    // Too wide even alone: on a line of its own, broken into pieces.
    let chars = [...candidate];
    if (line !== null && line !== '') {
      if (push(line)) return lines;
      chars = [...word];
    }
    while (measure(chars.join('')) > maxWidth && chars.length > 1) {
      const count = fittingCount(chars, maxWidth, measure);
      if (push(chars.slice(0, count).join(''))) return lines;
      chars = chars.slice(count);
      // The space where a line was broken is not drawn at the next line's start.
      if (chars[0] === ' ') chars = chars.slice(1);
    }
    line = chars.join('');
  }
  lines.push(line ?? '');
  return lines;
}

/** One line, cut at the end with an ellipsis when it is wider than the limit. */
export function fitLine(text: string, maxWidth: number, measure: Measure): string {
  if (measure(text) <= maxWidth) return text;
  const chars = [...text.trimEnd()];
  if (chars.length === 0 || measure(ELLIPSIS) > maxWidth) return '';
  const count = fittingCount(chars, maxWidth, measure, ELLIPSIS);
  return measure(chars.slice(0, count).join('') + ELLIPSIS) <= maxWidth ? chars.slice(0, count).join('') + ELLIPSIS : ELLIPSIS;
}

/** Wrapped lines, at most `maxLines`; a text cut short ends in an ellipsis. */
export function wrapLines(text: string, maxWidth: number, measure: Measure, maxLines: number): string[] {
  const lines = wrapWords(text, maxWidth, measure, maxLines);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = fitLine(`${kept[maxLines - 1]}${ELLIPSIS}`, maxWidth, measure);
  return kept;
}
