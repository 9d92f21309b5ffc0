const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The text's first `limit` characters as a reader counts them (grapheme
 * clusters: an emoji with its skin tone or joined family, a letter with its
 * accents), then "..."; a text no longer than that unchanged. A cut inside
 * a cluster would leave half a surrogate pair, shown as "�".
 */
export function cutGraphemes(text: string, limit: number): string {
  let count = 0;
  for (const { index } of graphemes.segment(text)) {
    if (count === limit) return `${text.slice(0, index)}...`;
    count += 1;
  }
  return text;
}
