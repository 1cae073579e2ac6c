import { KdsOwnText } from '@/core/widgets/kds-bidi';
import { KdsIcon, type KdsIconName } from '@/core/widgets/kds-icons';
import { argb, KdsColors } from '@/core/widgets/kds-theme';
import { type TicketSource, TicketSourceKind } from '@/features/kds/models/kds-ticket';

const LOOK: Record<TicketSourceKind, { color: number; icon: KdsIconName }> = {
  [TicketSourceKind.posLan]: { color: KdsColors.skyBlue, icon: 'pointOfSale' },
  [TicketSourceKind.online]: { color: KdsColors.lightTeal, icon: 'cloud' },
  [TicketSourceKind.aggregator]: { color: KdsColors.orange, icon: 'scooter' },
};

/** A round-ended pill naming where a ticket came from, in the colour of its kind. */
export function KdsSourceBadge({ source }: { source: TicketSource }) {
  const look = LOOK[source.kind] ?? LOOK[TicketSourceKind.posLan];
  const color = argb(look.color);
  return (
    <span
      data-testid="source-badge"
      data-kind={source.kind}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        flex: 'none',
        padding: '2px 8px',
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
      <KdsIcon name={look.icon} size={13} color={color} />
      <KdsOwnText>{source.label.toUpperCase()}</KdsOwnText>
    </span>
  );
}
