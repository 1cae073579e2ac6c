import { AsyncValue } from '@/core/providers/async-value';
import { provider } from '@/core/providers/provider';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { printerBacklogProvider } from '@/features/printers/presentation/providers/printer-backlog-provider';
import { type KdsPrinterStripEntry, printerStripEntries } from '../../domain/kds-printer-strip';
import { kdsBoardProvider } from './kds-feed-providers';

/**
 * The strip's entries as text, worked out again on every board change. A provider tells its readers
 * only of a value that is not the same one, and equal text is the same value: a board change that
 * leaves the strip as it was reaches nobody.
 */
const kdsPrinterStripTextProvider = provider(
  (ref): string => {
    const tickets = AsyncValue.valueOrUndefined(ref.watch(kdsBoardProvider))?.tickets ?? [];
    try {
      return JSON.stringify(
        printerStripEntries(AsyncValue.valueOrUndefined(ref.watch(printerBacklogProvider)) ?? null, tickets),
      );
    } catch (e) {
      debugPrint(`KDS: printer strip not shown: ${errorText(e)}`);
      return '[]';
    }
  },
  { name: 'kdsPrinterStripTextProvider' },
);

/**
 * Per printer, the tickets waiting for it and those on the board that may not have printed there. A
 * backlog that cannot be had leaves the strip empty; it never takes the board down.
 */
export const kdsPrinterStripProvider = provider(
  (ref): readonly KdsPrinterStripEntry[] =>
    JSON.parse(ref.watch(kdsPrinterStripTextProvider)) as KdsPrinterStripEntry[],
  { name: 'kdsPrinterStripProvider' },
);
