/** A loopback port nothing listens on: a demo project's clients must never reach past this machine. */
export const CLOSED_LOOPBACK_PORT = 9;
export const CLOSED_LOOPBACK_HOST = '127.0.0.1';

/** "host:port" of a local emulator; `owner` begins the error line when the text is not one. */
export function parseEmulatorAddress(text: string, owner: string): { host: string; port: number } {
  const at = text.lastIndexOf(':');
  const port = Number(text.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`${owner} "${text}" is not host:port`);
  }
  return { host: text.slice(0, at), port };
}
