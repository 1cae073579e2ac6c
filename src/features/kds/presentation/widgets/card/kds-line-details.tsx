import { Fragment } from 'react';
import { KdsOwnText } from '@/core/widgets/kds-bidi';
import { argb, KdsColors } from '@/core/widgets/kds-theme';

/** A modifier that takes something away ("NO onion", "  no ice") must stand out to the cook. */
export function isRemovalModifier(text: string): boolean {
  return text.trimStart().toUpperCase().startsWith('NO ');
}

/** The card's small type, or the zoom's large one. */
export type KdsLineDetailScale = 'card' | 'zoom';

const LOOK = {
  card: { font: 14, gap: 8, top: 3, noteTop: 5, notePad: '4px 8px', bar: 3 },
  zoom: { font: 18, gap: 0, top: 4, noteTop: 8, notePad: '6px 12px', bar: 4 },
} as const;

function KdsModifier({ text, font }: { text: string; font: number }) {
  const removal = isRemovalModifier(text);
  return (
    <span
      data-testid="line-modifier"
      data-removal={removal || undefined}
      dir="auto"
      style={{
        fontSize: font,
        lineHeight: 1.3,
        whiteSpace: 'pre-wrap',
        color: removal ? argb(KdsColors.red) : argb(KdsColors.grey),
        fontWeight: removal ? 800 : 600,
      }}
    >
      {text}
    </span>
  );
}

/**
 * A line's modifiers, those that take something away red and extra-bold: side by side on the card, on
 * one line joined with " · " in the zoom.
 */
export function KdsLineModifiers({
  modifiers,
  scale,
}: {
  modifiers: readonly string[];
  scale: KdsLineDetailScale;
}) {
  const look = LOOK[scale];
  if (scale === 'zoom') {
    return (
      <div
        data-testid="zoom-line-modifiers"
        style={{ marginTop: look.top, fontSize: look.font, color: argb(KdsColors.grey) }}
      >
        {modifiers.map((text, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: modifiers may repeat; order is their identity
          <Fragment key={i}>
            {i > 0 && ' · '}
            <KdsModifier text={text} font={look.font} />
          </Fragment>
        ))}
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: look.gap, rowGap: 2, marginTop: look.top }}>
      {modifiers.map((text, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: modifiers may repeat; order is their identity
        <KdsModifier key={i} text={text} font={look.font} />
      ))}
    </div>
  );
}

/** A line's note (an allergy, a request) in an amber box with a bar at its leading edge. */
export function KdsLineNote({
  note,
  scale,
  testId,
}: {
  note: string;
  scale: KdsLineDetailScale;
  testId: string;
}) {
  const look = LOOK[scale];
  return (
    <div
      data-testid={testId}
      style={{
        marginTop: look.noteTop,
        padding: look.notePad,
        borderInlineStart: `${look.bar}px solid ${argb(KdsColors.amber)}`,
        borderRadius: 4,
        background: argb(KdsColors.amber, 0.14),
        color: '#fcd34d',
        fontSize: look.font,
        fontWeight: 700,
        lineHeight: 1.3,
        overflowWrap: 'anywhere',
      }}
    >
      <KdsOwnText>{note}</KdsOwnText>
    </div>
  );
}

const ORDER_NOTE_PAD = { card: '0 12px 8px', zoom: '4px 28px 14px' } as const;

/**
 * The order's own note (a birthday, an allergy for the whole order), drawn as a line's note so the cook
 * reads it the same way; set under the card's header and above the zoom's lines.
 */
export function KdsOrderNote({ note, scale }: { note: string; scale: KdsLineDetailScale }) {
  return (
    <div style={{ flex: 'none', padding: ORDER_NOTE_PAD[scale] }}>
      <KdsLineNote
        note={note}
        scale={scale}
        testId={scale === 'card' ? 'card-order-note' : 'zoom-order-note'}
      />
    </div>
  );
}

/** The note of a line when it has one that is not only blanks. */
export function lineNoteOf(notes: string | null | undefined): string | null {
  return notes?.trim() ? notes : null;
}
