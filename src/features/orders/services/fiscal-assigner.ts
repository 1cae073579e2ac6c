/**
 * Gives out fiscal numbers for the order repository of the point-of-sale build. The kitchen display never
 * assigns one, so the assigner offers nothing to call.
 */
export interface FiscalAssigner {
  readonly kind: 'fiscalAssigner';
}

/** The assigner the order repository is made with; created lazily and never used here. */
export class LazyFiscalAssigner implements FiscalAssigner {
  readonly kind = 'fiscalAssigner' as const;
}
