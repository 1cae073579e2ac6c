import { lenient, textFormOf } from '@/core/codec/lenient-kinds';
import {
  DecodeContext,
  defineKind,
  defineRecord,
  f,
  freezeCopy,
  isPlainMap,
  type JsonMap,
  type RecordOf,
} from '@/core/codec/record-kit';
import { copyMap, setEntry } from '@/core/data/plain-map';
import { complianceKinds, textOrNull } from './compliance-kinds';

/** The Saudi block: seller, VAT registration and the authority's environment. */
// biome-ignore format: a field table reads best aligned
export const ComplianceConfigSA = defineRecord('ComplianceConfigSA', {
  sellerName:    f.string({ default: '' }),
  sellerNameAr:  f.string({ optional: true, write: 'whenSet' }),
  vatNumber:     f.string({ default: '' }),
  crNumber:      f.string({ optional: true, write: 'whenSet' }),
  branchCode:    f.string({ optional: true, write: 'whenSet' }),
  useSandbox:    f.bool({ default: true }),
  sellerAddress: complianceKinds.mapOrNone(),
});
export type ComplianceConfigSA = RecordOf<typeof ComplianceConfigSA>;

/** An item code of the Egyptian e-receipt: its scheme and the code, both as text. */
export interface EgItemCode {
  readonly type: string;
  readonly code: string;
}

function itemCodeOf(value: unknown): EgItemCode | null {
  if (!isPlainMap(value)) return null;
  const text = (v: unknown) => (v === undefined || v === null ? '' : textFormOf(v));
  return Object.freeze({ type: text(value['type']), code: text(value['code']) });
}

const itemCode = defineKind<EgItemCode | null>({
  label: 'item code',
  decode: (v) => itemCodeOf(v),
  encode: (v) => (v === null ? null : { type: v.type, code: v.code }),
});

/** Entries whose value is a map; everything else dropped. */
const mapsByKey = defineKind<Readonly<Record<string, Readonly<JsonMap>>>>({
  label: 'map of maps',
  decode: (v) => {
    const out: JsonMap = {};
    if (isPlainMap(v)) {
      for (const key of Object.keys(v)) if (isPlainMap(v[key])) setEntry(out, key, v[key]);
    }
    return freezeCopy(out) as Record<string, Readonly<JsonMap>>;
  },
  encode: (v) => freezeCopy(v),
});

/** Entries that read as item codes; everything else dropped. */
const itemCodesByKey = defineKind<Readonly<Record<string, EgItemCode>>>({
  label: 'map of item codes',
  decode: (v) => {
    const out: Record<string, EgItemCode> = {};
    if (isPlainMap(v)) {
      for (const key of Object.keys(v)) {
        const code = itemCodeOf(v[key]);
        if (code !== null) setEntry(out, key, code);
      }
    }
    return Object.freeze(out);
  },
  encode: (v) => {
    const out: JsonMap = {};
    for (const key of Object.keys(v)) setEntry(out, key, { type: v[key]!.type, code: v[key]!.code });
    return out;
  },
});

/** The Egyptian block. Codes and numbers may be stored as numbers: they are read as their text. */
// biome-ignore format: a field table reads best aligned
const EgRecord = defineRecord('ComplianceConfigEG', {
  rin:              lenient.textForm({ default: '' }),
  companyTradeName: f.string({ default: '' }),
  branchCode:       lenient.textForm({ default: '' }),
  activityCode:     lenient.textForm({ default: '' }),
  branchAddress:    complianceKinds.mapOrNone(),
  branches:         f.of(mapsByKey, { default: {} }),
  defaultItemCode:  f.of(itemCode, { optional: true, write: 'whenSet' }),
  itemCodes:        f.of(itemCodesByKey, { default: {} }),
  environment:      f.string({ optional: true, write: 'whenSet' }),
  ready:            f.bool({ default: true }),
  notReadyReason:   f.string({ optional: true, write: 'whenSet' }),
});
export type ComplianceConfigEG = RecordOf<typeof EgRecord>;

export const ComplianceConfigEG = {
  ...EgRecord,
  /** "branches" and "itemCodes" are written only when they hold entries. */
  toJson(record: ComplianceConfigEG): JsonMap {
    const out = EgRecord.toJson(record);
    if (Object.keys(record.branches).length === 0) delete out['branches'];
    if (Object.keys(record.itemCodes).length === 0) delete out['itemCodes'];
    return out;
  },
};

// biome-ignore format: a field table reads best aligned
const ConfigRecord = defineRecord('ComplianceConfig', {
  countryCode:      f.string({ default: '' }),
  enabled:          f.bool(),
  mode:             f.string({ default: 'direct' }),
  sa:               f.record(ComplianceConfigSA, { optional: true, write: 'whenSet' }),
  eg:               f.record(EgRecord, { optional: true, write: 'whenSet' }),
  updatedAt:        complianceKinds.looseTime(),
  businessEntityId: f.string({ optional: true, write: 'whenSet' }),
});
/** The e-invoicing configuration of one legal entity (or the tenant) for one country. */
export type ComplianceConfig = RecordOf<typeof ConfigRecord>;

const NAME = 'ComplianceConfig';

/**
 * Enabled by an explicit "enabled" (null is off); otherwise by a registration number: the VAT number for
 * Saudi Arabia, the tax registration number for Egypt, at the top level or inside the country's block.
 */
function resolveEnabled(map: Readonly<JsonMap>, countryCode: string): boolean {
  if (Object.hasOwn(map, 'enabled')) {
    const v = map['enabled'];
    if (v === null || v === undefined) return false;
    return typeof v === 'boolean' ? v : new DecodeContext(NAME).at('enabled').typeError('boolean', v);
  }
  const registration = (key: string, block: string): string | null => {
    const top = textOrNull(map, key, NAME);
    if (top !== null) return top;
    const inner = map[block];
    return isPlainMap(inner) ? textOrNull(inner, key, `${NAME}.${block}`) : null;
  };
  if (countryCode === 'SA') return (registration('vatNumber', 'sa') ?? '') !== '';
  if (countryCode === 'EG') return (registration('rin', 'eg') ?? '') !== '';
  return false;
}

export const ComplianceConfig = {
  ...ConfigRecord,
  /**
   * A country block comes from its own map when the document has one, else from the document itself when
   * the document is that country's.
   */
  fromJson(map: Readonly<JsonMap>): ComplianceConfig {
    const countryCode = textOrNull(map, 'countryCode', NAME) ?? '';
    const prepared = copyMap(map);
    prepared['enabled'] = resolveEnabled(map, countryCode);
    const sa = map['sa'];
    prepared['sa'] = isPlainMap(sa) ? sa : countryCode === 'SA' ? map : null;
    const eg = map['eg'];
    prepared['eg'] = isPlainMap(eg) ? copyMap(eg) : countryCode === 'EG' ? map : null;
    return ConfigRecord.fromJson(prepared);
  },
  toJson(config: ComplianceConfig): JsonMap {
    const out = ConfigRecord.toJson(config);
    if (config.eg !== null) out['eg'] = ComplianceConfigEG.toJson(config.eg);
    return out;
  },
};
