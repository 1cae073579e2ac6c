import { Invariants } from '@/core/diagnostics/invariants';
import type { OrderLineOutput } from '@/models/api/order/models/order-line-output';
import { type PrintJob, PrintJobStatus } from '../../models/print-job';
import { type KotBatchLine, kotLineSignature } from './kot-printer-batches';

/** The template type every kitchen-ticket request of the display carries. */
export const KITCHEN_UPDATE_TEMPLATE = 'kitchen_update';

type HoldFields = Pick<OrderLineOutput, 'holdUntilFire' | 'firedAt'>;

/** Held until fired and not fired yet. */
export function isHeldLine(line: HoldFields): boolean {
  return line.holdUntilFire === true && (line.firedAt === null || line.firedAt === undefined);
}

/** A line some kitchen ticket already counted (a negative count included). */
export function isStampedLine(line: Pick<OrderLineOutput, 'printCount'>): boolean {
  return line.printCount !== 0;
}

/** The lines no ticket counted yet and not held, in order. */
export function selectKitchenPrintableLines<L extends HoldFields & Pick<OrderLineOutput, 'printCount'>>(
  lines: readonly L[],
): L[] {
  return lines.filter((line) => line.printCount === 0 && !isHeldLine(line));
}

/**
 * Dead-lettered and cancelled jobs give their key to a new job. A failed one keeps it: it stopped after
 * the printer took bytes of it (or was in progress when a run ended), so the ticket may be on paper, and
 * only a reprint, under a key of its own, prints it again.
 */
export function isReplaceableJobStatus(status: PrintJobStatus): boolean {
  return status === PrintJobStatus.deadLetter || status === PrintJobStatus.cancelled;
}

/** Raises the alarm when printed lines go out again while a completed kitchen job of the order exists. */
export function noteResentPrintedLines(
  hasCompletedJob: boolean,
  lines: readonly KotBatchLine[],
  orderKey: string,
  templateType: string,
): boolean {
  const resent = lines.filter((line) => line.printCount >= 1);
  if (resent.length === 0 || !hasCompletedJob) return false;
  const lineSignature = kotLineSignature(resent);
  Invariants.breach(
    'kot_duplicate',
    {
      orderId: orderKey,
      templateType,
      lineSignature,
      lineCount: resent.length,
      reason: 'printed_lines_resent',
    },
    `${orderKey}_${lineSignature}`,
    'Printed lines sent to the kitchen again',
  );
  return true;
}

/** Raises the alarm when a ticket is sent again under a key whose job already completed. */
export function noteDuplicateKotSend(
  dedupeKey: string,
  existingJob: PrintJob | null,
  orderKey: string,
  printerId: string,
): boolean {
  if (existingJob === null || existingJob.status !== PrintJobStatus.completed) return false;
  Invariants.breach(
    'kot_duplicate',
    {
      orderId: orderKey,
      dedupeKey,
      printerId,
      completedAt: existingJob.completedAt?.toUtc().toIso8601String() ?? null,
      reason: 'signature_already_completed',
    },
    dedupeKey,
    'Kitchen ticket re-sent for a signature already printed',
  );
  return true;
}
