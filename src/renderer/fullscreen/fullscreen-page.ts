/*
 * Shows a captured screen in a page of its own, with a title and a hint that fade from view when
 * the mouse rests. Constructing the page builds and attaches its elements, wireInput adds the
 * mouse and key handling, and setVideoFromStreamData swaps the picture. The stream field ties
 * these together: it holds what has to be stopped before the next capture and when the window
 * unloads.
 */
import { captureSource } from '../screen-capture.js';

export const HINT = 'Double-click for fullscreen \u2022 F for fullscreen \u2022 ESC to close';
/**
 * Counted from the latest showBoxes call: mouse moves at 0 and 2000 ms hide the boxes at 5000 ms.
 */
const BOX_SHOWN_MS = 3000;

export interface StreamData {
  sourceId?: string;
  title?: string;
  type?: string;
}

/** The fullscreen popup's page: one muted video on black with a title and a hint. */
export class FullscreenPage {
  readonly video = document.createElement('video');
  readonly titleBox = document.createElement('div');
  readonly hintBox = document.createElement('div');
  readonly notice = document.createElement('div');
  private stream: MediaStream | null = null;
  private boxTimer: number | undefined;

  constructor(private readonly capture: (sourceId: string) => Promise<MediaStream> = captureSource) {
    this.video.className = 'popup-video';
    this.video.autoplay = true;
    // Browsers let muted video start by itself, while autoplay with sound may be blocked until the
    // user interacts.
    this.video.muted = true;
    this.video.playsInline = true;
    this.titleBox.className = 'popup-box popup-title';
    this.titleBox.textContent = 'Fullscreen Video';
    this.hintBox.className = 'popup-box popup-hint';
    this.hintBox.textContent = HINT;
    this.notice.className = 'popup-notice';
    this.notice.textContent = 'No video stream available';
    document.body.append(this.video, this.titleBox, this.hintBox, this.notice);
    this.showBoxes();
  }

  wireInput(): void {
    document.addEventListener('mousemove', () => this.showBoxes());
    this.video.addEventListener('dblclick', () => void this.toggleFullscreen());
    document.addEventListener('keydown', (event) => {
      if (event.key === 'f' || event.key === 'F') void this.toggleFullscreen();
      else if (event.key === 'Escape') {
        // Escape goes back one level at a time: out of full screen first, and out of the popup
        // when it is not in full screen.
        if (document.fullscreenElement) void document.exitFullscreen();
        else window.close();
      }
    });
    window.addEventListener('beforeunload', () => this.release());
  }

  private showBoxes(): void {
    this.titleBox.classList.add('shown');
    this.hintBox.classList.add('shown');
    // Restarts the countdown; on the first call the timer is undefined, which clearTimeout
    // ignores.
    window.clearTimeout(this.boxTimer);
    this.boxTimer = window.setTimeout(() => {
      this.titleBox.classList.remove('shown');
      this.hintBox.classList.remove('shown');
    }, BOX_SHOWN_MS);
  }

  /**
   * Refusals are caught here because the callers do not await the result; a browser rejects the
   * request when no user gesture stands behind it.
   */
  private async toggleFullscreen(): Promise<void> {
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
      else await document.documentElement.requestFullscreen();
    } catch (error) {
      console.warn('Full screen refused:', error);
    }
  }

  /**
   * Stopping the tracks is what ends the capture; dropping the reference alone would not. With no
   * stream it does nothing, so repeated calls are harmless.
   */
  private release(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
  }

  async setVideoFromStreamData(data: StreamData | null | undefined): Promise<void> {
    // Runs before the check for a source, so a message without one also ends the current capture.
    this.release();
    if (!data?.sourceId) {
      this.video.srcObject = null;
      this.showNotice('No video stream available');
      return;
    }
    // An empty title falls back as well, not just a missing one.
    this.titleBox.textContent = data.title || 'Screen Share';
    this.showBoxes();
    try {
      this.stream = await this.capture(data.sourceId);
      this.video.srcObject = this.stream;
      this.video.classList.remove('hidden');
      this.notice.classList.add('hidden');
    } catch (error) {
      console.error('Error capturing the shared screen:', error);
      this.video.classList.add('hidden');
      this.showNotice('Error loading video stream');
    }
  }

  private showNotice(text: string): void {
    this.notice.textContent = text;
    this.notice.classList.remove('hidden');
  }
}
