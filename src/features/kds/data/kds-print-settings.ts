import { hasEntry, isPlainMap } from '@/core/data/plain-map';

export interface KdsPrintSettingsValues {
  readonly autoPrintOnNew: boolean;
  readonly autoPrintOnBump: boolean;
  readonly allowReprints: boolean;
}

/** The display's three printing switches; equal when all three are equal. */
export class KdsPrintSettings implements KdsPrintSettingsValues {
  readonly autoPrintOnNew: boolean;
  readonly autoPrintOnBump: boolean;
  readonly allowReprints: boolean;

  constructor({
    autoPrintOnNew = false,
    autoPrintOnBump = false,
    allowReprints = true,
  }: Partial<KdsPrintSettingsValues> = {}) {
    this.autoPrintOnNew = autoPrintOnNew;
    this.autoPrintOnBump = autoPrintOnBump;
    this.allowReprints = allowReprints;
    Object.freeze(this);
  }

  /** Off, off, on. */
  static readonly defaults = new KdsPrintSettings();

  /**
   * Reads each switch on its own: only a stored boolean changes a default, so a text "false" or a number
   * keeps it. Anything that is not a map gives the defaults.
   */
  static fromJson(json: unknown): KdsPrintSettings {
    if (!isPlainMap(json)) return KdsPrintSettings.defaults;
    const flag = (key: keyof KdsPrintSettingsValues) => (hasEntry(json, key) ? json[key] : undefined);
    return new KdsPrintSettings({
      autoPrintOnNew: flag('autoPrintOnNew') === true,
      autoPrintOnBump: flag('autoPrintOnBump') === true,
      allowReprints: flag('allowReprints') !== false,
    });
  }

  toJson(): { autoPrintOnNew: boolean; autoPrintOnBump: boolean; allowReprints: boolean } {
    return {
      autoPrintOnNew: this.autoPrintOnNew,
      autoPrintOnBump: this.autoPrintOnBump,
      allowReprints: this.allowReprints,
    };
  }

  copyWith(changes: Partial<KdsPrintSettingsValues>): KdsPrintSettings {
    return new KdsPrintSettings({
      autoPrintOnNew: changes.autoPrintOnNew ?? this.autoPrintOnNew,
      autoPrintOnBump: changes.autoPrintOnBump ?? this.autoPrintOnBump,
      allowReprints: changes.allowReprints ?? this.allowReprints,
    });
  }

  equals(other: KdsPrintSettings | null | undefined): boolean {
    return (
      other != null &&
      other.autoPrintOnNew === this.autoPrintOnNew &&
      other.autoPrintOnBump === this.autoPrintOnBump &&
      other.allowReprints === this.allowReprints
    );
  }

  toString(): string {
    return `KdsPrintSettings(autoPrintOnNew: ${this.autoPrintOnNew}, autoPrintOnBump: ${this.autoPrintOnBump}, allowReprints: ${this.allowReprints})`;
  }
}
