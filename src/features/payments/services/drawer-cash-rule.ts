import type { PaymentMethodConfig } from '@/models/api/settings/models/payment-method-config';

/**
 * Which payment methods open the cash drawer, on the point-of-sale build. Here it only marks once that
 * the payment methods have arrived; nothing waits for that mark.
 */
export class DrawerCashRule {
  private static resolveLoaded: (() => void) | undefined;
  private static loadedPromise: Promise<void> | undefined;
  private static isLoaded = false;

  /** Settles at the first list of payment methods. */
  static get loaded(): Promise<void> {
    DrawerCashRule.loadedPromise ??= new Promise<void>((resolve) => {
      DrawerCashRule.resolveLoaded = resolve;
    });
    return DrawerCashRule.loadedPromise;
  }

  static get hasLoaded(): boolean {
    return DrawerCashRule.isLoaded;
  }

  static configure(methods: readonly PaymentMethodConfig[]): void {
    void methods;
    DrawerCashRule.markLoaded();
  }

  private static markLoaded(): void {
    if (DrawerCashRule.isLoaded) return;
    void DrawerCashRule.loaded;
    DrawerCashRule.isLoaded = true;
    DrawerCashRule.resolveLoaded?.();
  }

  /** Back to a fresh process (tests). */
  static reset(): void {
    DrawerCashRule.resolveLoaded = undefined;
    DrawerCashRule.loadedPromise = undefined;
    DrawerCashRule.isLoaded = false;
  }
}
