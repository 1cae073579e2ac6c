import { AsyncValue } from '@/core/providers/async-value';
import { provider } from '@/core/providers/provider';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { printerBacklogProvider } from '@/features/printers/presentation/providers/printer-backlog-provider';
import { printerStripEntries } from '../../domain/kds-printer-strip';
import { kdsBoardProvider } from './kds-feed-providers';

/**
 * Per printer, the tickets waiting for it and those on the board that may not have printed there. A
 * backlog that cannot be had leaves the strip empty; it never takes the board down.
 */
export const kdsPrinterStripProvider = provider(
  (ref) => {
    const tickets = AsyncValue.valueOrUndefined(ref.watch(kdsBoardProvider))?.tickets ?? [];
    try {
      return printerStripEntries(
        AsyncValue.valueOrUndefined(ref.watch(printerBacklogProvider)) ?? null,
        tickets,
      );
    } catch (e) {
      debugPrint(`KDS: printer strip not shown: ${errorText(e)}`);
      return [];
    }
  },
  { name: 'kdsPrinterStripProvider' },
);
