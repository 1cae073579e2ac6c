import { defineNamedEnum, lenient, type NamedEnumOf, textFormOf } from '@/core/codec/lenient-kinds';
import {
  defineKind,
  defineRecord,
  f,
  freezeCopy,
  isPlainMap,
  type JsonMap,
  type Kind,
  type RecordOf,
} from '@/core/codec/record-kit';
import { isUnsafeKey } from '@/core/data/plain-map';

export const RemotePrintTemplateType = defineNamedEnum('RemotePrintTemplateType', [
  'receipt',
  'kot',
  'report',
  'unknown',
]);
export type RemotePrintTemplateType = NamedEnumOf<typeof RemotePrintTemplateType>;

/** The type text trimmed and lower-cased: " KOT " reads as kot; any other word as unknown. */
const typeKind: Kind<RemotePrintTemplateType> = defineKind({
  label: 'template type',
  decode: (v) => RemotePrintTemplateType.fromName(textFormOf(v).trim().toLowerCase()) ?? 'unknown',
  encode: (v) => v,
});

/** "58mm", "58" or 58 give 58; anything without "58" in it gives 80. Written back as "58mm". */
const paperWidthKind: Kind<number> = defineKind({
  label: 'paper width',
  decode: (v) => (textFormOf(v).includes('58') ? 58 : 80),
  encode: (v) => `${v}mm`,
});

/**
 * A copy of a map with text keys at every depth: map values and the maps inside list values are copied the
 * same way; other values, nested lists included, stay as they are. Keys that would reach the prototype of
 * a plain object ("__proto__", "constructor") are left out.
 */
function deepCastMap(map: Readonly<JsonMap>): JsonMap {
  const copy: JsonMap = {};
  for (const [key, value] of Object.entries(map)) {
    if (isUnsafeKey(key)) continue;
    if (isPlainMap(value)) copy[key] = deepCastMap(value);
    else if (Array.isArray(value)) copy[key] = value.map((e) => (isPlainMap(e) ? deepCastMap(e) : e));
    else copy[key] = value;
  }
  return copy;
}

type Elements = readonly Readonly<JsonMap>[];

/** The map elements of a list in order, each deep-copied; other elements are skipped. */
const elementsKind: Kind<Elements> = defineKind({
  label: 'template elements',
  decode: (v) => (Array.isArray(v) ? freezeCopy(v.filter(isPlainMap).map((e) => deepCastMap(e))) : []),
  encode: (v) => v.map((e) => deepCastMap(e)),
});

const record = defineRecord('RemotePrintTemplate', {
  id: lenient.textForm({ default: '' }),
  name: lenient.textForm({ default: '' }),
  type: f.of(typeKind, { default: RemotePrintTemplateType.unknown }),
  brandId: lenient.textForm({ optional: true }),
  paperWidthMm: f.of(paperWidthKind, { default: 80 }),
  defaultLanguage: lenient.textForm({ default: 'en' }),
  elements: f.of(elementsKind, { default: [] }),
  isDefault: lenient.trueOnly(),
  isActive: lenient.unlessFalse(),
});

/** A tenant print template as the device holds it. */
export type RemotePrintTemplate = RecordOf<typeof record>;

// The stored map names the width "paperWidth"; the record calls it paperWidthMm.
const STORED_WIDTH = 'paperWidth';
const FIELD_WIDTH = 'paperWidthMm';

export const RemotePrintTemplate = {
  ...record,

  fromJson(map: Readonly<JsonMap>): RemotePrintTemplate {
    const source: JsonMap = { ...map };
    delete source[FIELD_WIDTH];
    if (Object.hasOwn(map, STORED_WIDTH)) source[FIELD_WIDTH] = map[STORED_WIDTH];
    return record.fromJson(source);
  },

  /** The nine keys in order, the width as "paperWidth". */
  toJson(template: RemotePrintTemplate): JsonMap {
    const json = record.toJson(template);
    return Object.fromEntries(
      Object.entries(json).map(([key, value]) => [key === FIELD_WIDTH ? STORED_WIDTH : key, value]),
    );
  },
};

export interface TemplateChoice {
  type: RemotePrintTemplateType;
  /** The printer's paper width in millimetres. */
  paperWidthMm: number;
  brandId?: string | null;
  preferredTemplateId?: string | null;
  /** Whether the template must have the printer's paper width. */
  enforcePaperWidthMatch: boolean;
}

const withoutBrand = (brandId: string | null | undefined) =>
  brandId === null || brandId === undefined || brandId === '';

/** The template to print with, or null when no active template of the type exists. */
export function resolveRemotePrintTemplate(
  templates: readonly RemotePrintTemplate[],
  choice: TemplateChoice,
): RemotePrintTemplate | null {
  const candidates = templates.filter((t) => t.type === choice.type && t.isActive);
  if (candidates.length === 0) return null;

  const preferredId = choice.preferredTemplateId;
  // Any type, active or not: the preferred id is an explicit choice.
  const preferred =
    preferredId !== null && preferredId !== undefined && preferredId !== ''
      ? (templates.find((t) => t.id === preferredId) ?? null)
      : null;

  if (
    preferred !== null &&
    (!choice.enforcePaperWidthMatch || preferred.paperWidthMm === choice.paperWidthMm)
  ) {
    return preferred;
  }
  if (choice.enforcePaperWidthMatch) {
    const sameWidth = candidates.filter((t) => t.paperWidthMm === choice.paperWidthMm);
    if (sameWidth.length > 0) {
      const brand = withoutBrand(choice.brandId) ? null : choice.brandId;
      return (
        sameWidth.find((t) => (withoutBrand(t.brandId) ? null : t.brandId) === brand) ??
        sameWidth.find((t) => withoutBrand(t.brandId)) ??
        sameWidth[0]!
      );
    }
  }
  return preferred ?? candidates[0]!;
}
