/**
 * A file or link dropped on the window would make Chromium open it in place
 * of the app. The window takes no drops; a drop zone of the UI that handles
 * dragover itself first still gets its own.
 */
export function refuseWindowDrops(target: Window = window): void {
  target.addEventListener('dragover', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  target.addEventListener('drop', (event) => event.preventDefault());
}
