import { NEVER } from 'rxjs';
import { streamProvider } from '../../../../core/providers/provider';
import type { Session } from '../../../../models/api/order/models/session';

/**
 * The active cashier session of the device's point-of-sale instance. The kitchen display's device context
 * names no point-of-sale instance, so there is no sessions collection to follow: the stream never gives
 * a value and readers see it loading.
 */
export const activeSessionProvider = streamProvider<Session | null>(() => NEVER, {
  name: 'activeSessionProvider',
});
