import { type RefObject, useLayoutEffect } from 'react';

const MODAL = '[aria-modal="true"]';

/** Whether `element` sits in the topmost open overlay: only that one keeps the keyboard focus. */
function inTopmostOverlay(element: HTMLElement): boolean {
  const overlays = element.ownerDocument.querySelectorAll(MODAL);
  const top = overlays[overlays.length - 1];
  return top?.contains(element) ?? false;
}

/** Where the focus goes back to when `closing` leaves: what had it before, else the topmost focus node. */
function focusBackTarget(closing: HTMLElement, previous: HTMLElement | null): HTMLElement | null {
  if (previous?.isConnected && !closing.contains(previous)) return previous;
  const nodes = [...closing.ownerDocument.querySelectorAll<HTMLElement>('[data-focus-label]')].filter(
    (n) => !closing.contains(n),
  );
  return nodes[nodes.length - 1] ?? null;
}

/**
 * A dialog's keyboard focus: taken when it is shown, kept while it is the topmost overlay (a board
 * mounted under it, after a change of board style, focuses itself and would take the keys), and handed
 * back when it closes, to what had it before or, when that is gone, to the screen's focus node.
 */
export function useKdsDialogFocus(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const doc = element.ownerDocument;
    const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    element.focus({ preventScroll: true });
    let frame = 0;
    let closed = false;
    const reclaim = () => {
      frame = 0;
      if (closed) return;
      const active = doc.activeElement;
      if (active instanceof Element && (element.contains(active) || active.closest(MODAL) !== null)) return;
      if (element.isConnected && inTopmostOverlay(element)) element.focus({ preventScroll: true });
    };
    const onFocusOut = (event: FocusEvent) => {
      const to = event.relatedTarget;
      if (to instanceof Element && (element.contains(to) || to.closest(MODAL) !== null)) return;
      if (to instanceof HTMLElement) {
        // Taken back once the element that took it has finished focusing.
        queueMicrotask(reclaim);
        return;
      }
      // Focus lost to nothing (a removed or disabled button): taken back after the event.
      if (frame === 0) frame = requestAnimationFrame(reclaim);
    };
    element.addEventListener('focusout', onFocusOut);
    return () => {
      closed = true;
      element.removeEventListener('focusout', onFocusOut);
      if (frame !== 0) cancelAnimationFrame(frame);
      const active = doc.activeElement;
      if (active === null || active === doc.body || element.contains(active)) {
        focusBackTarget(element, previous)?.focus({ preventScroll: true });
      }
    };
  }, [ref]);
}
