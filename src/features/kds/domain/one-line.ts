const MAX_LOGGED_ERROR = 300;

/** An error text as one bounded line: stored texts inside it may be huge or hold line breaks. */
export function oneLine(text: string): string {
  const flat = text.replace(/[\r\n\u2028\u2029]+/g, ' ');
  return flat.length > MAX_LOGGED_ERROR ? `${flat.slice(0, MAX_LOGGED_ERROR)}…` : flat;
}
