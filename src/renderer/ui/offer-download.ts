/** How long a saved file's Blob address stays valid: long enough for the save to read it. */
const RELEASE_AFTER_MS = 60_000;

/** Offers a file to the user the way a page does: a Blob behind a link with a download name. */
export function offerDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  window.setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}
