import { lenient, textFormOf } from '@/core/codec/lenient-kinds';
import {
  defineKind,
  defineRecord,
  f,
  isPlainMap,
  type JsonMap,
  type Kind,
  type RecordOf,
} from '@/core/codec/record-kit';

/** A template id as its text form; an empty id is written as null. */
const templateIdKind = defineKind<string>({
  label: 'template id',
  decode: (v) => textFormOf(v),
  encode: (v) => (v === '' ? null : v),
});

const templateId = () => f.of(templateIdKind, { optional: true });

export const BranchBrandTemplateSelection = defineRecord('BranchBrandTemplateSelection', {
  receiptTemplateId: templateId(),
  kotTemplateId: templateId(),
});
/** The template ids one brand of the branch uses. */
export type BranchBrandTemplateSelection = RecordOf<typeof BranchBrandTemplateSelection>;

type Overrides = Readonly<Record<string, BranchBrandTemplateSelection>>;

const EMPTY: Overrides = Object.freeze({});

/** Brand id → selection; entries whose value is not a map are skipped, a non-map gives none. */
const overridesKind: Kind<Overrides> = defineKind({
  label: 'brand template overrides',
  decode: (v) => {
    if (!isPlainMap(v)) return EMPTY;
    const entries: [string, BranchBrandTemplateSelection][] = [];
    for (const [brandId, selection] of Object.entries(v)) {
      if (isPlainMap(selection)) entries.push([brandId, BranchBrandTemplateSelection.fromJson(selection)]);
    }
    // fromEntries defines keys, so a "__proto__" brand id stays an entry.
    return Object.freeze(Object.fromEntries(entries));
  },
  encode: (v) =>
    Object.fromEntries(
      Object.entries(v).map(([brandId, s]) => [brandId, BranchBrandTemplateSelection.toJson(s)]),
    ),
});

const record = defineRecord('BranchPrintPolicy', {
  defaultReceiptTemplateId: templateId(),
  defaultKotTemplateId: templateId(),
  brandTemplateOverrides: f.of(overridesKind, { default: EMPTY }),
  receiptLanguage: lenient.textForm({ default: 'en' }),
  kotLanguage: lenient.textForm({ default: 'en' }),
  enforcePaperWidthMatch: lenient.unlessFalse(),
  printStationName: lenient.unlessFalse(),
});

/** The branch document's "printPolicy": templates and languages every terminal of the branch uses. */
export type BranchPrintPolicy = RecordOf<typeof record>;

export const BranchPrintPolicy = {
  ...record,

  /** The brand's own selection; looked up as an own entry, so "constructor" is no brand. */
  selectionFor(
    policy: BranchPrintPolicy,
    brandId: string | null | undefined,
  ): BranchBrandTemplateSelection | null {
    if (brandId === null || brandId === undefined) return null;
    const overrides = policy.brandTemplateOverrides as Readonly<JsonMap>;
    return Object.hasOwn(overrides, brandId) ? (overrides[brandId] as BranchBrandTemplateSelection) : null;
  },
};
