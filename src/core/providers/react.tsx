import { createContext, type ReactNode, useContext, useMemo, useState, useSyncExternalStore } from 'react';
import { ProviderContainer } from './container';
import type { Override, ProviderBase } from './provider';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** The root container made by start-up; a new one is made from `overrides` when absent. */
  container?: ProviderContainer;
  overrides?: readonly Override[];
  children?: ReactNode;
}

export function ProviderScope({ container, overrides, children }: ProviderScopeProps) {
  // The container lives as long as the scope: overrides are read once, when it is made.
  const [value] = useState(() => container ?? new ProviderContainer({ overrides }));
  return <ContainerContext.Provider value={value}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer: no ProviderScope above this component');
  return container;
}

/**
 * Reads a provider and re-renders when its value changes or a rebuild fails; an error is thrown to the
 * nearest error boundary, and the component renders again once the provider has a value.
 */
export function useWatch<T>(p: ProviderBase<T>): T {
  const container = useContainer();
  const subscribe = useMemo(
    () => (onChange: () => void) => {
      const sub = container.listen(p, () => onChange(), { onError: () => onChange() });
      return () => sub.close();
    },
    [container, p],
  );
  // The snapshot is the element's state object, so an error is a stable snapshot too.
  const snapshot = () => container.stateOf(p);
  const state = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!state.ok) throw state.error;
  return state.value;
}
