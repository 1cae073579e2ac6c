/** The main point-of-sale version the too-old warning names. */
export const REQUIRED_MAIN_POS_VERSION = '1.8.0+76';

const TEXTS = {
  remote_print_main_not_printing: 'The Main POS has not started printing yet',
  remote_print_expired: 'The print expired before the Main POS printed it',
  remote_print_main_too_old_title: 'Main POS needs an update',
  remote_print_main_too_old_body: 'Update the Main POS to version {0} or later to print for this device.',
  remote_print_main_too_old_snack: 'Main POS needs an update to print for this device',
  common_ok: 'OK',
} as const;

export type RemotePrintTextKey = keyof typeof TEXTS;

/** The user text of a key, with "{0}", "{1}", ... replaced by the arguments. */
export function remotePrintText(key: RemotePrintTextKey, ...args: string[]): string {
  return TEXTS[key].replace(/\{(\d+)\}/g, (whole, index: string) => args[Number(index)] ?? whole);
}
