/**
 * Breaks a text into lines at single spaces so that each line's measured
 * width stays within the limit; a word wider than the limit stands alone.
 */
export function wrapWords(text: string, maxWidth: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  let started = false;
  for (const word of text.split(' ')) {
    if (!started) {
      line = word;
      started = true;
      continue;
    }
    const candidate = `${line} ${word}`;
    if (measure(candidate) > maxWidth && line !== '') {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  lines.push(line);
  return lines;
}
