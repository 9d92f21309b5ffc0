/**
 * Chromium refuses its sandbox to root (inside a user namespace too), so it
 * runs sandboxed exactly when the app does not run as root. Everywhere else
 * the renderers, which decode media and data from peers, stay sandboxed.
 */
export function chromiumSandboxAllowed(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'linux' || process.geteuid?.() !== 0;
}
