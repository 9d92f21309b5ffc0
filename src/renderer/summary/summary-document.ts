import { escapeHtml, fileNameSafe } from '../transcripts/transcript-document.js';

export const UNKNOWN_ROOM = 'unknown-room';

/** "call-summary-{room}-{time}.html": the time in UTC with colons and full stops as hyphens. */
export function summaryFileName(room: string, now: Date): string {
  return `call-summary-${fileNameSafe(room)}-${now.toISOString().replace(/[:.]/g, '-')}.html`;
}

export interface SummaryContent {
  room: string;
  /** The date and time in the reader's local format. */
  date: string;
  /** Those who said something kept in the transcript, in order. */
  speakers: readonly string[];
  summary: string;
}

/** The summary as an HTML document; the room, every name and every paragraph escaped. */
export function summaryDocument({ room, date, speakers, summary }: SummaryContent): string {
  const paragraphs = summary.split('\n').map((line) => `      <p>${escapeHtml(line)}</p>`);
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '  <meta charset="UTF-8">',
    `  <title>Call Summary - ${escapeHtml(room)}</title>`,
    '  <style>',
    '    body { font-family: system-ui, sans-serif; background: #f4f5f7; margin: 0; padding: 32px; color: #1d2128; }',
    '    .card { max-width: 700px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px 32px; }',
    '    .speakers { list-style: none; padding: 0; display: flex; flex-wrap: wrap; gap: 6px; }',
    '    .speakers li { background: #e8eefc; color: #2b4a9b; border-radius: 999px; padding: 2px 10px; font-size: 13px; }',
    '    .summary { background: #f4f6f9; border-radius: 8px; padding: 12px 18px; line-height: 1.5; }',
    '  </style>',
    '</head>',
    '<body>',
    '  <div class="card">',
    '    <h1>Call Summary</h1>',
    `    <p><strong>Room:</strong> ${escapeHtml(room)}<br><strong>Date:</strong> ${escapeHtml(date)}</p>`,
    '    <ul class="speakers">',
    ...speakers.map((speaker) => `      <li>${escapeHtml(speaker)}</li>`),
    '    </ul>',
    '    <div class="summary">',
    ...paragraphs,
    '    </div>',
    '  </div>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
