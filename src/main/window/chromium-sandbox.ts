/**
 * Chromium refuses its sandbox to root on Linux (inside a user namespace
 * too), so it runs sandboxed exactly when the app is not root there; the
 * renderers, which decode media and data from peers, stay sandboxed. This is
 * the machine's own platform, not the one a core may be told to act as.
 */
export function chromiumSandboxAllowed(): boolean {
  return process.platform !== 'linux' || process.geteuid?.() !== 0;
}
