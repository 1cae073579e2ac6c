import { LAUNCH_TOKEN_KEY } from '../platform-protocol';

/** The parts of the page's window the launch token is taken from and kept in. */
export interface LaunchWindow {
  location: { hash: string; pathname: string; search: string };
  history: { replaceState(data: unknown, unused: string, url: string): void };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

/**
 * The host's per-launch token. The launch file hands it over once, in the address's fragment (never sent
 * to a server); it is then kept in this tab's session storage for reloads and taken out of the address and
 * its history entry. Null when the page was not opened through the launch file.
 */
export function takeLaunchToken(win: LaunchWindow = globalThis as unknown as LaunchWindow): string | null {
  const fragment = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const handed = fragment.get(LAUNCH_TOKEN_KEY);
  if (handed) {
    win.sessionStorage.setItem(LAUNCH_TOKEN_KEY, handed);
    win.history.replaceState(null, '', `${win.location.pathname}${win.location.search}`);
    return handed;
  }
  return win.sessionStorage.getItem(LAUNCH_TOKEN_KEY);
}

/** Keeps a token the host renewed (a device reset) in this tab, for its reloads. */
export function keepLaunchToken(
  token: string,
  win: Pick<LaunchWindow, 'sessionStorage'> = globalThis as unknown as LaunchWindow,
): void {
  win.sessionStorage.setItem(LAUNCH_TOKEN_KEY, token);
}
