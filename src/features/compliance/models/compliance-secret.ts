const HIDDEN = '<hidden>';

/**
 * A credential of the e-invoicing onboarding ("apiKey", "productionCsid"). Every text form of it is
 * hidden, so a record holding one can be logged, thrown or encoded without the credential leaving
 * memory; only `reveal` gives it.
 */
export class ComplianceSecret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
    Object.freeze(this);
  }

  reveal(): string {
    return this.#value;
  }

  get isEmpty(): boolean {
    return this.#value === '';
  }

  equals(other: unknown): boolean {
    return other instanceof ComplianceSecret && other.#value === this.#value;
  }

  toString(): string {
    return HIDDEN;
  }

  toJSON(): string {
    return HIDDEN;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return `ComplianceSecret(${HIDDEN})`;
  }
}
