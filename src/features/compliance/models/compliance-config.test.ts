/*
 * Checks how three compliance records are read from stored maps and written back. The
 * configuration cases start from what `fromJson` prepares before the field table decodes it: a
 * resolved `enabled` and a country block taken from its own map or from the document itself. Later
 * cases encode the decoded record again, so key omission and defaults are seen from both sides.
 * The device state cases cover fallbacks and hidden credentials, and the last case the UTC time of
 * a result. The cases share no state and can run in any order.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { ComplianceConfig, ComplianceConfigEG } from './compliance-config';
import { ComplianceResult } from './compliance-result';
import { DeviceComplianceState } from './device-compliance-state';

describe('ComplianceConfig.fromJson', () => {
  describe('enabled', () => {
    it.each([
      {
        name: 'an SA VAT number without "enabled"',
        doc: { countryCode: 'SA', vatNumber: '3001' },
        enabled: true,
      },
      {
        name: 'the VAT number inside "sa"',
        doc: { countryCode: 'SA', sa: { vatNumber: '3001' } },
        enabled: true,
      },
      { name: 'an empty VAT number', doc: { countryCode: 'SA', vatNumber: '' }, enabled: false },
      {
        name: '"enabled" false over a VAT number',
        doc: { countryCode: 'SA', vatNumber: '3001', enabled: false },
        enabled: false,
      },
      {
        name: '"enabled" null',
        doc: { countryCode: 'SA', vatNumber: '3001', enabled: null },
        enabled: false,
      },
      { name: '"enabled" true without numbers', doc: { countryCode: 'XX', enabled: true }, enabled: true },
      { name: 'an EG "rin"', doc: { countryCode: 'EG', eg: { rin: '55' } }, enabled: true },
      { name: 'another country', doc: { countryCode: 'AE', vatNumber: '1' }, enabled: false },
    ])('$name gives $enabled', ({ doc, enabled }) => {
      // `resolveEnabled` tests whether the key exists, not its value, so a null `enabled` is off
      // even beside VAT number 3001. Without the key, the number decides, but only for SA and EG;
      // AE with a VAT number therefore stays off.
      expect(ComplianceConfig.fromJson(doc).enabled).toBe(enabled);
    });

    // Without `enabled`, the registration rule reads `rin` through `textOrNull`, which throws on
    // 55. An explicit `enabled` returns before that rule runs, so 55 reaches the lenient field and
    // becomes '55'.
    it('fails on an EG "rin" stored as a number, which the block alone reads as text', () => {
      expect(() => ComplianceConfig.fromJson({ countryCode: 'EG', rin: 55 })).toThrow(/rin/);
      expect(ComplianceConfig.fromJson({ countryCode: 'EG', enabled: true, rin: 55 }).eg?.rin).toBe('55');
    });

    // The four keys fail at different depths: `enabled` in `resolveEnabled`, `mode` in the outer
    // table, `sellerName` in the SA block made from the document itself, and `ready` in the nested
    // EG map.
    it.each([
      { key: 'enabled', doc: { countryCode: 'SA', enabled: 'yes' } },
      { key: 'mode', doc: { countryCode: 'SA', mode: 3 } },
      { key: 'sellerName', doc: { countryCode: 'SA', sellerName: 7 } },
      { key: 'ready', doc: { countryCode: 'EG', eg: { ready: 'no' } } },
    ])('makes the document unreadable with a $key of the wrong kind', ({ doc }) => {
      expect(() => ComplianceConfig.fromJson(doc)).toThrow();
    });
  });

  // With no `sa` map and country SA, the whole document is handed to the SA table, which picks out
  // its own fields. `useSandbox` and `mode` are absent here and come from the defaults.
  it('decodes the SA block from the top level of a Saudi document, with its defaults', () => {
    const config = ComplianceConfig.fromJson({
      countryCode: 'SA',
      sellerName: 'Zelmor Foods',
      sellerNameAr: 'زيلمور',
      vatNumber: '300000000000003',
      sellerAddress: { city: 'Riyadh' },
      updatedAt: '2026-01-15T10:00:00.000Z',
    });
    expect(config.mode).toBe('direct');
    expect(config.sa).toMatchObject({
      sellerName: 'Zelmor Foods',
      sellerNameAr: 'زيلمور',
      useSandbox: true,
      sellerAddress: { city: 'Riyadh' },
    });
    expect(config.eg).toBeNull();
    expect(config.updatedAt?.equals(DateTime.utc(2026, 1, 15, 10))).toBe(true);
    // A map is neither a `DateTime` nor text, so the loose time kind gives null instead of failing
    // the document.
    expect(ComplianceConfig.fromJson({ countryCode: 'SA', updatedAt: { seconds: 1 } }).updatedAt).toBeNull();
  });

  it('reads the EG block leniently and writes its maps only when they hold entries', () => {
    // `enabled` is explicit because the numeric `rin` would otherwise be rejected by the
    // registration rule before the lenient block is decoded.
    const eg = ComplianceConfig.fromJson({
      countryCode: 'EG',
      enabled: true,
      eg: {
        rin: 123456789,
        branchCode: 0,
        activityCode: 5610,
        branches: { b1: { name: 'Main' }, b2: 'not a map' },
        defaultItemCode: { type: 'EGS', code: 1001 },
        itemCodes: { burger: { type: 'GS1', code: 'X' }, bad: 4 },
      },
    }).eg!;
    // Zero counts as a value, so `branchCode` 0 becomes '0' and not the empty default. The
    // decoders skip `b2` and `bad`, whose values are not maps, without failing the block.
    expect(eg).toMatchObject({
      rin: '123456789',
      branchCode: '0',
      activityCode: '5610',
      branches: { b1: { name: 'Main' } },
      defaultItemCode: { type: 'EGS', code: '1001' },
      itemCodes: { burger: { type: 'GS1', code: 'X' } },
      ready: true,
    });
    const bare = ComplianceConfigEG.fromJson({ rin: '1' });
    // `branches` and `itemCodes` decode to empty maps and `toJson` deletes them, while the plain
    // text defaults and `ready` are still written.
    expect(ComplianceConfigEG.toJson(bare)).toEqual({
      rin: '1',
      companyTradeName: '',
      branchCode: '',
      activityCode: '',
      ready: true,
    });
  });

  it('writes its keys in table order, optional ones only when present', () => {
    const config = ComplianceConfig.fromJson({ countryCode: 'SA', vatNumber: 'V', businessEntityId: 'be' });
    // `enabled` was not in the source document; it is written as true because VAT number 'V'
    // switched it on during decoding.
    expect(ComplianceConfig.toJson(config)).toEqual({
      countryCode: 'SA',
      enabled: true,
      mode: 'direct',
      sa: { sellerName: '', vatNumber: 'V', useSandbox: true },
      businessEntityId: 'be',
    });
    // `toEqual` ignores key order, so the order needs this separate comparison of the key list.
    expect(Object.keys(ComplianceConfig.toJson(config))).toEqual([
      'countryCode',
      'enabled',
      'mode',
      'sa',
      'businessEntityId',
    ]);
  });
});

describe('DeviceComplianceState', () => {
  // Numbers are truncated, not rounded: 17.9 gives 17. Text that is no integer and an absent value
  // both fall back to 0.
  it.each([
    { icv: '17', expected: 17 },
    { icv: 17.9, expected: 17 },
    { icv: 'x', expected: 0 },
    { icv: undefined, expected: 0 },
  ])('reads an icv of $icv as $expected', ({ icv, expected }) => {
    expect(DeviceComplianceState.fromJson({ deviceId: 'd', icv }).icv).toBe(expected);
  });

  // An empty status counts as absent and lets `complianceReady` decide. Only the boolean true
  // means active; the text 'true' gives not_started.
  it.each([
    { doc: { onboardingStatus: 'pending_csid' }, expected: 'pending_csid' },
    { doc: { onboardingStatus: '', complianceReady: true }, expected: 'active' },
    { doc: { complianceReady: 'true' }, expected: 'not_started' },
  ])('resolves the onboarding status $expected', ({ doc, expected }) => {
    expect(DeviceComplianceState.fromJson(doc).onboardingStatus).toBe(expected);
  });

  it('takes the device id from "id" when "deviceId" is absent, and defaults the status', () => {
    expect(DeviceComplianceState.fromJson({ id: 'pos-9' })).toMatchObject({
      deviceId: 'pos-9',
      status: 'inactive',
    });
  });

  it('never shows its credentials: not encoded, not printed, not in a decode error', () => {
    const state = DeviceComplianceState.fromJson({
      deviceId: 'd',
      apiKey: 'sk-live-123',
      productionCsid: 'csid-secret-456',
    });
    expect(state.apiKey?.reveal()).toBe('sk-live-123');
    // Each entry takes another route to text: `toJSON` of the secret, the record encoder, the
    // inspect hook with hidden properties shown, and `toString`.
    const texts = [
      JSON.stringify(state),
      JSON.stringify(DeviceComplianceState.toJson(state)),
      inspect(state, { depth: 5, showHidden: true }),
      String(state.productionCsid),
    ];
    for (const text of texts) {
      expect(text).not.toContain('sk-live-123');
      expect(text).not.toContain('csid-secret-456');
    }
    expect(DeviceComplianceState.toJson(state)).not.toHaveProperty('apiKey');
    // The message is caught as text so that its content can be checked. If decoding did not throw,
    // `failure` would be undefined and the match on the key name would fail.
    const failure = (() => {
      try {
        DeviceComplianceState.fromJson({ apiKey: 987654321 });
      } catch (e) {
        return String(e);
      }
    })();
    expect(failure).toMatch(/apiKey/);
    expect(failure).not.toContain('987654321');
  });
});

describe('ComplianceResult.toJson', () => {
  it('writes the status always and the rest only when present, the time in UTC', () => {
    // The time is made local on purpose: it is the same instant as 12:00 UTC, and the encoder must
    // convert it back whatever zone the test machine uses.
    const result = ComplianceResult.create({
      status: 'success',
      qrPayload: 'AQ==',
      icv: 4,
      timestamp: DateTime.utc(2026, 1, 15, 12).toLocal(),
    });
    expect(ComplianceResult.toJson(result)).toEqual({
      status: 'success',
      qrPayload: 'AQ==',
      icv: 4,
      timestamp: '2026-01-15T12:00:00.000Z',
    });
  });
});
