const HOW = 'Start Tavrinel in a desktop session, or set TAVRINEL_HEADLESS=1 to run it without windows.';

/** macOS and Windows always have a screen; elsewhere Chromium draws through X11 or Wayland. */
function needsDisplayVariable(platform: NodeJS.Platform): boolean {
  return platform !== 'darwin' && platform !== 'win32';
}

/**
 * Why windows cannot open here, known before Chromium starts; none when they
 * can (or nothing tells). Without it the automation library fails seconds
 * later with a page of its own about an X server.
 */
export function missingDisplayProblem(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, headless: boolean): string | undefined {
  if (headless || !needsDisplayVariable(platform)) return undefined;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return `No display to open the window on: neither DISPLAY nor WAYLAND_DISPLAY is set. ${HOW}`;
}

/** The same, told by a browser that could not reach the display it was given. */
export function unreachableDisplayProblem(error: unknown, env: NodeJS.ProcessEnv): string | undefined {
  const text = error instanceof Error ? error.message : String(error);
  if (!/Missing X server|XServer|cannot open display|Failed to connect to Wayland|Wayland display/i.test(text)) return undefined;
  const display = env.WAYLAND_DISPLAY ? `Wayland display ${env.WAYLAND_DISPLAY}` : `display ${env.DISPLAY ?? '(none)'}`;
  return `Chromium could not open a window on ${display}: nothing answers there. ${HOW}`;
}
