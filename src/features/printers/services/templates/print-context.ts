/*
 * Settles which language and which tenant template one print uses. The job type picks the kitchen
 * or the receipt side of each source, then the template id and the language are searched
 * separately, so the two can come from different sources. The id goes on only as a preference,
 * along with paper width and brand, and the template resolver makes the final choice, which may be
 * null.
 */
import type { OrderOutput } from '@/models/api/order/models/order-output';
import { BranchPrintPolicy } from '../../models/branch-print-policy';
import type { ManagedPrinter } from '../../models/managed-printer';
import type { PrintJobType } from '../../models/print-job';
import type { PrintingPreferences } from '../../models/printing-preferences';
import { type RemotePrintTemplate, resolveRemotePrintTemplate } from '../../models/remote-print-template';

/** The language and tenant template chosen for one print. */
export interface ResolvedPrintContext {
  readonly language: string;
  readonly template: RemotePrintTemplate | null;
}

export interface PrintContextInput {
  order: Pick<OrderOutput, 'brandId'>;
  preferences: PrintingPreferences;
  printer: Pick<ManagedPrinter, 'paperWidthMm'>;
  jobType: PrintJobType;
  policy: BranchPrintPolicy | null;
  templates: readonly RemotePrintTemplate[];
}

/**
 * Skips null and undefined only, so an empty string counts as a found id and ends the search.
 */
const present = (id: string | null | undefined): id is string => id !== null && id !== undefined;

/**
 * Brand override, then branch policy, then the terminal's preferences. Every job type but receipt is a
 * kitchen ticket here.
 */
export function resolvePrintContext(input: PrintContextInput): ResolvedPrintContext {
  const { order, preferences, printer, policy } = input;
  const kitchen = input.jobType !== 'receipt';
  const selection = policy === null ? null : BranchPrintPolicy.selectionFor(policy, order.brandId);
  const templateId = kitchen
    ? [selection?.kotTemplateId, policy?.defaultKotTemplateId, preferences.defaultKotTemplateId].find(present)
    : [
        selection?.receiptTemplateId,
        policy?.defaultReceiptTemplateId,
        preferences.defaultReceiptTemplateId,
      ].find(present);
  const policyLanguage = kitchen ? policy?.kotLanguage : policy?.receiptLanguage;
  let language =
    policy !== null && policyLanguage !== undefined && policyLanguage !== ''
      ? policyLanguage
      : kitchen
        ? preferences.kitchenLanguage
        : preferences.receiptLanguage;
  // A policy language made of blanks is not empty, so it passes the test above and ends here at
  // the default language, not at the preference for this job type.
  if (language.trim() === '') language = preferences.defaultLanguage;
  const template = resolveRemotePrintTemplate(input.templates, {
    type: kitchen ? 'kot' : 'receipt',
    paperWidthMm: printer.paperWidthMm,
    brandId: order.brandId,
    preferredTemplateId: templateId ?? null,
    enforcePaperWidthMatch: policy?.enforcePaperWidthMatch ?? preferences.enforcePaperWidthMatch,
  });
  return { language, template };
}
