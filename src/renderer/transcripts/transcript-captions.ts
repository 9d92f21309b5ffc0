export const CAPTION_HIDE_MS = 5000;

/** The caption overlay of a tile; the local tile gets one the first time it is asked for. */
export function transcriptOverlay(tile: HTMLElement | null): HTMLElement | null {
  if (!tile) return null;
  let overlay = tile.querySelector<HTMLElement>('.transcript-overlay');
  if (!overlay) {
    overlay = document.createElement('div');
    overlay.className = 'transcript-overlay hidden';
    overlay.setAttribute('aria-live', 'polite');
    tile.append(overlay);
  }
  return overlay;
}

/**
 * Shows a caption and hides it 5000 ms later. A later caption schedules its own
 * hide and does not postpone an earlier one.
 */
export function showCaption(overlay: HTMLElement, text: string, setTimer: (callback: () => void, ms: number) => unknown = (callback, ms) => window.setTimeout(callback, ms)): void {
  overlay.textContent = text;
  overlay.classList.remove('hidden');
  setTimer(() => overlay.classList.add('hidden'), CAPTION_HIDE_MS);
}
