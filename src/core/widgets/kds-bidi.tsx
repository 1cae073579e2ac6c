import type { CSSProperties, ReactNode } from 'react';

// On a right-to-left display the layout mirrors, but no text may change its own reading order: an
// English address must not become "Prince Sultan Rd, Riyadh 9", nor "2 items" read "items 2".

/**
 * A text that comes from an order or the branch (an address, a name, an item, a note, a modifier):
 * isolated from what is around it and read in the direction of its own first letter.
 */
export function KdsOwnText({ children }: { children: ReactNode }) {
  return <bdi>{children}</bdi>;
}

// Aligned as the layout around it, whatever the text's own direction. The unprefixed "match-parent" is
// not known to the kiosk's Chromium.
const ALIGN_AS_LAYOUT = '-webkit-match-parent' as CSSProperties['textAlign'];

/**
 * One of the screen's own English texts, kept one left-to-right run in either layout; set as a block of
 * its own (in a flex row) it keeps the layout's alignment.
 */
export function KdsLtr({ children }: { children: ReactNode }) {
  return (
    <span dir="ltr" style={{ textAlign: ALIGN_AS_LAYOUT }}>
      {children}
    </span>
  );
}

/**
 * A one-line text cut with an ellipsis. The element carrying it also carries the text's direction
 * (dir "auto" for a text from an order or the branch, "ltr" for the screen's own), so the cut falls at the
 * text's own end, while it keeps the alignment of the layout around it.
 */
export const KDS_CUT_AT_TEXT_END: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  textAlign: ALIGN_AS_LAYOUT,
};
