import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { onTestFinished } from 'vitest';

// Tells React that updates in these tests run inside act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface RenderedInDocument {
  /** The element in the document the node is drawn into. */
  element: HTMLDivElement;
  root: Root;
  /** Unmounts and removes the element; again, or at the end of the test, it does nothing. */
  unmount(): void;
}

/** Draws `node` into a fresh element at the end of the document body, inside act; gone when the test finishes. */
export async function renderInDocument(node: ReactNode): Promise<RenderedInDocument> {
  const element = document.createElement('div');
  document.body.append(element);
  const root = createRoot(element);
  let mounted = true;
  const unmount = () => {
    if (!mounted) return;
    mounted = false;
    act(() => root.unmount());
    element.remove();
  };
  onTestFinished(unmount);
  await act(async () => root.render(node));
  return { element, root, unmount };
}

/** The elements with the test id under `within`, in document order. */
export function byTestId(id: string, within: ParentNode = document): HTMLElement[] {
  return [...within.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
}

/** A key-down to the focused element (the body without one), as the browser sends it; true when consumed. */
export function pressKey(
  key: string,
  { repeat = false, code = '' }: { repeat?: boolean; code?: string } = {},
) {
  const event = new KeyboardEvent('keydown', { key, code, repeat, bubbles: true, cancelable: true });
  act(() => {
    (document.activeElement ?? document.body).dispatchEvent(event);
  });
  return event.defaultPrevented;
}
