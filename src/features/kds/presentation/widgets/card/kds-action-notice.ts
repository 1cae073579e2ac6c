import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { KdsActionNotices } from '../../../services/kds-action-notices';

/** The shell's notices of actions that could not be finished; an empty one where no shell gives it. */
export const KdsActionNoticesContext = createContext<KdsActionNotices>(new KdsActionNotices());

/** The notice of the order's card; redraws the card only when it changes. */
export function useKdsActionNotice(orderPath: string | null): string | null {
  const notices = useContext(KdsActionNoticesContext);
  const subscribe = useCallback((changed: () => void) => notices.subscribe(changed), [notices]);
  return useSyncExternalStore(subscribe, () => notices.textFor(orderPath));
}
