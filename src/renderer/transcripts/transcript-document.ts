import type { TranscriptStore } from './transcript-store.js';

const MARKUP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes the five markup characters for saved documents; everything else stays. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => MARKUP[char]);
}

/**
 * A room ID as part of a file name: characters that a file system may refuse
 * or that change a path (separators, dots leading a name, control characters)
 * become underscores.
 */
export function fileNameSafe(roomId: string): string {
  const safe = roomId.replace(/[\u0000-\u001f\u007f<>:"/\\|?*\s]/g, '_').replace(/^\.+/, '_');
  return safe === '' ? 'room' : safe;
}

export function transcriptFileName(roomId: string, now: number): string {
  return `transcript_all_${fileNameSafe(roomId)}_${now}.html`;
}

/** The whole transcript as an HTML document, speaker by speaker, every name and text escaped. */
export function transcriptDocument(store: TranscriptStore): string {
  const blocks = [...store].flatMap(([speaker, entries]) =>
    entries.map((entry) => `    <div class="entry"><strong>${escapeHtml(speaker)}:</strong> ${escapeHtml(entry.text)}</div>`),
  );
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '  <meta charset="UTF-8">',
    '  <title>Transcript - All Participants</title>',
    '  <style>',
    '    body { font-family: system-ui, sans-serif; background: #f4f5f7; margin: 0; padding: 32px; }',
    '    .card { max-width: 700px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px 32px; }',
    '    .entry { padding: 10px 0; border-bottom: 1px solid #e3e5e8; line-height: 1.5; }',
    '    .entry:last-child { border-bottom: none; }',
    '  </style>',
    '</head>',
    '<body>',
    '  <div class="card">',
    '    <h1>Transcript</h1>',
    ...blocks,
    '  </div>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
