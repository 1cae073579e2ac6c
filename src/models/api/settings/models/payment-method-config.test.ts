/*
 * Checks that PaymentMethodConfig keeps its document intact through decoding and writing, fills
 * absent optional parts with null, and names the field when a value is missing or of the wrong
 * kind. The cases derive from one complete card method by overriding top-level keys.
 */
import { describe, expect, it } from 'vitest';
import { PaymentMethodConfig, PaymentMethodConfigurationMode } from './payment-method-config';

const methodDocument = {
  id: 'pm-card',
  tenantId: 't-1',
  createdAt: '2024-10-01T00:00:00.000Z',
  updatedAt: '2025-01-02T03:04:05.006Z',
  createdBy: 'u-admin',
  updatedBy: null,
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  methodType: 'card',
  displayName: { en: 'Card', ar: 'بطاقة' },
  isEnabled: true,
  configuration: {
    publishableKey: 'pk_test_123',
    secretKeySecretManagerPath: 'projects/p/secrets/card-provider/versions/latest',
    mode: 'test',
  },
  branchIds: ['b-olaya'],
};

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('PaymentMethodConfig', () => {
  it('decodes a payment method and writes it back key for key', () => {
    const method = PaymentMethodConfig.fromJson(methodDocument);
    expect(method.configuration?.mode).toBe(PaymentMethodConfigurationMode.test);
    expect(pretty(PaymentMethodConfig.toJson(method))).toBe(pretty(methodDocument));
  });

  // Two kinds of absence are told apart: a missing configuration stays null as a whole, while a
  // present but partial one is written with its missing keys as null.
  it('writes an absent configuration as null and reads an unknown mode as $unknown', () => {
    const bare = PaymentMethodConfig.fromJson({
      ...methodDocument,
      configuration: undefined,
      branchIds: undefined,
    });
    expect(PaymentMethodConfig.toJson(bare)).toMatchObject({ configuration: null, branchIds: null });
    const live = PaymentMethodConfig.fromJson({ ...methodDocument, configuration: { mode: 'sandbox' } });
    // toStrictEqual also rejects keys holding undefined, so the two missing texts must really be
    // written as null.
    expect(PaymentMethodConfig.toJson(live).configuration).toStrictEqual({
      publishableKey: null,
      secretKeySecretManagerPath: null,
      mode: '$unknown',
    });
  });

  // The first row mixes a valid and an invalid id to show that list elements are checked one by
  // one and that positions count from zero.
  it.each([
    {
      name: 'a branch id that is a number',
      change: { branchIds: ['b-1', 2] },
      error: 'PaymentMethodConfig.branchIds[1]',
    },
    {
      name: 'no display name',
      change: { displayName: undefined },
      error: 'PaymentMethodConfig.displayName: required',
    },
    {
      name: 'a display name that is text',
      change: { displayName: 'Card' },
      error: 'PaymentMethodConfig.displayName',
    },
    {
      name: 'no enabled flag',
      change: { isEnabled: null },
      error: 'PaymentMethodConfig.isEnabled: required',
    },
  ])('fails on $name', ({ change, error }) => {
    expect(() => PaymentMethodConfig.fromJson({ ...methodDocument, ...change })).toThrow(error);
  });
});
