/*
 * Sends the call's transcript to a summary generator and saves the answer as an HTML file. Entries
 * go out as entriesByTime orders them, summaryDocument wraps the returned text with room, date and
 * speakers, and the download dependency takes the finished blob. One flag admits a single run at a
 * time. Failures are reported by alert or chat line and yield undefined; the summary text comes
 * back only once the download has resolved.
 */
import { entriesByTime, type TranscriptStore } from '../transcripts/transcript-store.js';
import { summaryDocument, summaryFileName, UNKNOWN_ROOM } from './summary-document.js';

export interface CallSummaryDependencies {
  store: TranscriptStore;
  generateCallSummary(items: Array<{ timestamp: number; username: string; text: string }>): Promise<
    { success?: boolean; summary?: string; error?: string } | undefined
  >;
  currentRoom(): string | null;
  alert(text: string): Promise<void> | void;
  /** A line in the call chat: where a file that did not land is reported. */
  addSystemMessage(text: string): void;
  overlay: { show(text: string): void; hide(): void };
  /** Saves a file for the user; rejects when it did not land. */
  download(blob: Blob, fileName: string): Promise<unknown>;
}

/** The "Generate Summary" action: the AI's summary of the call's transcript, saved as an HTML file. */
export class CallSummary {
  isSummaryGenerating = false;

  constructor(private readonly deps: CallSummaryDependencies) {}

  async generateCallSummary(): Promise<string | undefined> {
    if (this.isSummaryGenerating) {
      console.log('Summary generation already in progress');
      return undefined;
    }
    // Set before the first await, so a second call made while this one waits is turned away above.
    this.isSummaryGenerating = true;
    try {
      if (this.deps.store.size === 0) {
        await this.deps.alert('No transcripts available to summarize');
        return undefined;
      }
      this.deps.overlay.show('Generating call summary, please wait...');
      const items = entriesByTime(this.deps.store).map(({ timestamp, speaker, text }) => ({ timestamp, username: speaker, text }));
      let answer;
      try {
        answer = await this.deps.generateCallSummary(items);
      } finally {
        // Hides the overlay before any error alert appears, also when the request rejects; the
        // rejection then reaches the outer catch.
        this.deps.overlay.hide();
      }
      if (!answer?.success) {
        await this.deps.alert(`Error generating summary: ${answer?.error}`);
        return undefined;
      }
      const summary = String(answer.summary ?? '');
      const room = this.deps.currentRoom() || UNKNOWN_ROOM;
      // One moment serves both uses: local time inside the document, UTC in the file name.
      const now = new Date();
      const html = summaryDocument({ room, date: now.toLocaleString(), speakers: this.deps.store.names(), summary });
      try {
        await this.deps.download(new Blob([html], { type: 'text/html' }), summaryFileName(room, now));
      } catch (error) {
        // Caught here so that a failed save is not reported as a failed generation by the outer
        // catch.
        this.deps.addSystemMessage(`Error saving summary: ${(error instanceof Error && error.message) || String(error)}`);
        return undefined;
      }
      return summary;
    } catch (error) {
      await this.deps.alert(`Error generating summary: ${(error instanceof Error && error.message) || 'Unknown error'}`);
      return undefined;
    } finally {
      this.isSummaryGenerating = false;
    }
  }
}
