import { defineEnum, type EnumOf } from '@/core/codec/define-enum';

/** The state of a cashier session. */
export const SessionStatusEnum = defineEnum('SessionStatusEnum', {
  open: 'open',
  closingControl: 'closing_control',
  closed: 'closed',
});
export type SessionStatusEnum = EnumOf<typeof SessionStatusEnum>;
