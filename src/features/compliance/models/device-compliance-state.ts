import { defineKind, defineRecord, f, type JsonMap, type RecordOf } from '@/core/codec/record-kit';
import { copyMap } from '@/core/data/plain-map';
import { complianceKinds, secretTypeError, textOrNull } from './compliance-kinds';
import { ComplianceSecret } from './compliance-secret';

const NAME = 'DeviceComplianceState';
const SECRET_KEYS = ['apiKey', 'productionCsid'] as const;

// Checked before decoding (see fromJson), so the kind only wraps text.
const secret = defineKind<ComplianceSecret>({
  label: 'text',
  decode: (v) => new ComplianceSecret(String(v)),
  encode: (v) => v.toString(),
});

// biome-ignore format: a field table reads best aligned
const StateRecord = defineRecord(NAME, {
  deviceId:            f.string({ default: '' }),
  icv:                 complianceKinds.countOrZero(),
  lastPih:             f.string({ optional: true, write: 'whenSet' }),
  status:              f.string({ default: 'inactive' }),
  onboardingStatus:    f.string(),
  countryCode:         f.string({ optional: true, write: 'whenSet' }),
  apiKey:              f.of(secret, { optional: true, write: 'whenSet' }),
  productionCsid:      f.of(secret, { optional: true, write: 'whenSet' }),
  etaPosSerial:        f.string({ optional: true, write: 'whenSet' }),
  etaOnboardingStatus: f.string({ optional: true, write: 'whenSet' }),
  updatedAt:           complianceKinds.looseTime(),
});
/** The e-invoicing state of one device: its invoice counter and onboarding. */
export type DeviceComplianceState = RecordOf<typeof StateRecord>;

function onboardingStatusOf(map: Readonly<JsonMap>): string {
  const v = map['onboardingStatus'];
  if (typeof v === 'string' && v !== '') return v;
  return map['complianceReady'] === true ? 'active' : 'not_started';
}

export const DeviceComplianceState = {
  ...StateRecord,
  fromJson(map: Readonly<JsonMap>): DeviceComplianceState {
    const prepared = copyMap(map);
    prepared['deviceId'] = textOrNull(map, 'deviceId', NAME) ?? textOrNull(map, 'id', NAME) ?? '';
    prepared['onboardingStatus'] = onboardingStatusOf(map);
    for (const key of SECRET_KEYS) {
      const v = map[key];
      // The error text of a wrong kind would show the value.
      if (v !== undefined && v !== null && typeof v !== 'string') secretTypeError(NAME, key);
    }
    return StateRecord.fromJson(prepared);
  },
  /** The credentials are left out: a copy made from the record never carries them. */
  toJson(state: DeviceComplianceState): JsonMap {
    const out = StateRecord.toJson(state);
    for (const key of SECRET_KEYS) delete out[key];
    return out;
  },
};
