// The user-session variables a graphical child (a dialog, the folder or address opener, the window's
// browser) needs to reach the user's desktop. They are not part of the general child allow-list:
// only the desktop's own graphical children get them, on top of the isolated environment.

const POSIX_SESSION_VARIABLES = Object.freeze([
  'HOME',
  'USER',
  'LOGNAME',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'XDG_RUNTIME_DIR',
  'DBUS_SESSION_BUS_ADDRESS',
  'XDG_CURRENT_DESKTOP',
  'XDG_SESSION_DESKTOP',
  'XDG_SESSION_TYPE',
  'DESKTOP_SESSION',
  'XDG_DATA_DIRS',
  'XDG_CONFIG_DIRS',
  'XDG_DATA_HOME',
  'XDG_CONFIG_HOME',
  'XDG_CACHE_HOME',
  'KDE_FULL_SESSION',
  'KDE_SESSION_VERSION',
  'GNOME_DESKTOP_SESSION_ID',
  'GDK_BACKEND',
  'GTK_THEME',
  'FONTCONFIG_PATH',
  'FONTCONFIG_FILE',
]);

const WINDOWS_SESSION_VARIABLES = Object.freeze([
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'HOMEDRIVE',
  'HOMEPATH',
  'USERNAME',
  'USERDOMAIN',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramW6432',
  'ProgramData',
  'PUBLIC',
  'SystemDrive',
]);

function pick(names: readonly string[], parent: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    names.flatMap((name) => {
      const value = parent[name];
      return typeof value === 'string' && value !== '' ? [[name, value]] : [];
    }),
  );
}

/** Extras for `isolatedProcessEnvironment` when the child must show something on a Unix desktop. */
export function posixSessionVariables(parent: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return pick(POSIX_SESSION_VARIABLES, parent);
}

/** Extras for a graphical child on Windows (a browser needs its user folders). */
export function windowsSessionVariables(parent: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return pick(WINDOWS_SESSION_VARIABLES, parent);
}

/** Whether the session has a display a window or dialog can appear on. */
export function hasGraphicalDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return (typeof env.DISPLAY === 'string' && env.DISPLAY !== '') || (typeof env.WAYLAND_DISPLAY === 'string' && env.WAYLAND_DISPLAY !== '');
}
