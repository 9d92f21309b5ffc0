// What Chromium and the scripts that start it read from the environment:
// where to draw and talk (display, session bus, audio), the user's folders,
// locale, time zone, proxies and libraries. The core's own settings, the AI
// key among them, are not Chromium's to see.
const NAMES = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'DESKTOP_SESSION',
  'PULSE_SERVER',
  'PIPEWIRE_RUNTIME_DIR',
  'FONTCONFIG_PATH',
  'FONTCONFIG_FILE',
  'GTK_THEME',
  'GDK_BACKEND',
  'GDK_SCALE',
  'GDK_DPI_SCALE',
  'NO_AT_BRIDGE',
  'LIBGL_ALWAYS_SOFTWARE',
  'LD_LIBRARY_PATH',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'NO_PROXY',
  // Windows
  'SYSTEMROOT',
  'SYSTEMDRIVE',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'TEMP',
  'TMP',
  'USERNAME',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
]);
const PREFIXES = ['LC_', 'XDG_'];

/** The part of an environment Chromium gets (names compared without case, as proxies and Windows use both). */
export function chromiumEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const passed: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (NAMES.has(upper) || PREFIXES.some((prefix) => upper.startsWith(prefix))) passed[name] = value;
  }
  return passed;
}
