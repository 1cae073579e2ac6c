/** A handle on a navigator, filled in when a navigator attaches it; empty until then. */
export class NavigatorKey<T = unknown> {
  current: T | null = null;

  constructor(readonly label: string) {}

  toString(): string {
    return `NavigatorKey(${this.label})`;
  }
}

export class AppRouter {
  /**
   * The process-wide key of the root navigator. The kitchen display's root screen does not attach it,
   * so a look-up through it finds no screen and callers fall back to a global floating message.
   */
  static readonly rootNavigatorKey = new NavigatorKey('rootNav');
}
