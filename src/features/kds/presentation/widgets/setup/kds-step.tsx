/*
 * Draws one step of a written instruction list, with the number printed exactly as the caller
 * passes it, so the caller does the counting.
 */
import { argb, KDS_FONT_MONO, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';

/** A numbered instruction row: the number in a small teal circle, the text level with its top. */
export function KdsStep({ number, text }: { number: string; text: string }) {
  // The circle has flex none, so long text wraps beside it instead of squashing it. Top alignment
  // keeps the number next to the first line when the text runs over several.
  return (
    <div data-testid="setup-step" style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
      <span
        style={{
          width: 24,
          height: 24,
          flex: 'none',
          borderRadius: '50%',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: argb(KdsColors.teal),
          color: argb(KdsColors.background),
          fontFamily: KDS_FONT_MONO,
          fontSize: 13,
          fontWeight: 800,
        }}
      >
        {number}
      </span>
      <span style={{ fontSize: 14, fontWeight: 600, lineHeight: '20px', color: kdsScheme.textMuted }}>
        {text}
      </span>
    </div>
  );
}
