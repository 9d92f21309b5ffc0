export interface ChromiumFlagOptions {
  fakeMedia: boolean;
  loopbackOnly: boolean;
  remoteDebuggingPort?: number;
}

export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 800;
export const WINDOW_TITLE = 'Tavrinel';
/** The windows' class, so the desktop groups them under the app's menu entry (its StartupWMClass). */
export const WINDOW_CLASS = 'tavrinel';

/**
 * Chromium's switches for the app's windows. App mode needs a page of its own
 * at launch; the app's real URL is loaded once its routes exist.
 */
export function chromiumArgs(options: ChromiumFlagOptions): string[] {
  const args = [
    `--app=data:text/html,<title>${WINDOW_TITLE}</title>`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--test-type',
    `--class=${WINDOW_CLASS}`,
    // Remote members are heard as soon as their media arrives.
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.fakeMedia) {
    // Several cameras, so a choice of camera can be made and tried. The second
    // fake camera is a depth camera (16-bit grey) that WebRTC cannot send; the
    // third sends like an ordinary camera.
    args.push('--use-fake-device-for-media-stream=device-count=3', '--use-fake-ui-for-media-stream');
  }
  if (options.loopbackOnly) {
    args.push(
      '--webrtc-ip-handling-policy=default_public_interface_only',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      '--disable-quic',
      // Merged with the automation layer's list by the launcher script.
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    );
  }
  if (options.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}
