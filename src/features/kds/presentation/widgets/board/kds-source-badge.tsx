import { KDS_CUT_AT_TEXT_END, KdsOwnText } from '@/core/widgets/kds-bidi';
import { KdsIcon, type KdsIconName } from '@/core/widgets/kds-icons';
import { argb, KdsColors } from '@/core/widgets/kds-theme';
import { type TicketSource, TicketSourceKind } from '@/features/kds/models/kds-ticket';

const LOOK: Record<TicketSourceKind, { color: number; icon: KdsIconName }> = {
  [TicketSourceKind.posLan]: { color: KdsColors.skyBlue, icon: 'pointOfSale' },
  [TicketSourceKind.online]: { color: KdsColors.lightTeal, icon: 'cloud' },
  [TicketSourceKind.aggregator]: { color: KdsColors.orange, icon: 'scooter' },
};

const PAD_X = 8;
const ICON = 13;

/**
 * A round-ended pill naming where a ticket came from, in the colour of its kind. One that `givesWay`
 * shrinks before anything beside it, its label cut down to the icon alone, so a long till name never
 * takes the room of the order type and table.
 */
export function KdsSourceBadge({ source, givesWay = false }: { source: TicketSource; givesWay?: boolean }) {
  const look = LOOK[source.kind] ?? LOOK[TicketSourceKind.posLan];
  const color = argb(look.color);
  const label = source.label.toUpperCase();
  return (
    <span
      data-testid="source-badge"
      data-kind={source.kind}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        // Flex shrinking is weighted: this weight takes nearly all of it until the badge is at its least.
        flex: givesWay ? '0 10000 auto' : 'none',
        minWidth: givesWay ? ICON + 2 * PAD_X : undefined,
        padding: `2px ${PAD_X}px`,
        borderRadius: 999,
        background: argb(look.color, 0.16),
        color,
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: 0.4,
        lineHeight: '16px',
        whiteSpace: 'nowrap',
      }}
    >
      <KdsIcon name={look.icon} size={ICON} color={color} />
      {givesWay ? (
        <span data-testid="source-label" dir="auto" style={{ minWidth: 0, ...KDS_CUT_AT_TEXT_END }}>
          {label}
        </span>
      ) : (
        <KdsOwnText>{label}</KdsOwnText>
      )}
    </span>
  );
}
