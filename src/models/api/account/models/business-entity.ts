import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { AccountAddress } from './account-address';
import { baseEntityFields } from './base-entity';
import { PaymentMethodSetting } from './payment-method-setting';

/** The tenant's legal company, kept in the account document. Its name is plain text, not bilingual. */
export const BusinessEntity = defineRecord('BusinessEntity', {
  ...baseEntityFields,
  name: f.string(),
  legalId: f.string({ optional: true }),
  address: f.record(AccountAddress, { optional: true }),
  taxIds: f.list(f.string(), { optional: true }),
  defaultPaymentMethods: f.list(f.record(PaymentMethodSetting), { optional: true }),
});
export type BusinessEntity = RecordOf<typeof BusinessEntity>;
