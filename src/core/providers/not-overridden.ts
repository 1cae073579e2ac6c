/** A failure of a state the program should never be in, such as a value read before it was set up. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** The failure of a provider that only another build's start-up configures. */
export function notOverridden(providerName: string): StateError {
  return new StateError(`${providerName} was read before being overridden in main`);
}
