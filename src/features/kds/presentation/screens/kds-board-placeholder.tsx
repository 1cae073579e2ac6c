import { kdsScheme } from '../../../../core/widgets/kds-theme';
import type { KdsBoardRow } from '../../domain/kds-station-routing';
import type { SourceConnection } from '../../models/kds-board';
import { KdsBoardTopBar } from '../widgets/kds-board-frame';

/**
 * Stands in for the handoff and dispatch boards, which this build does not carry yet: the frame's top bar
 * and the order numbers the board would list, with no actions.
 */
export function KdsBoardPlaceholder({
  title,
  rows,
  connections,
  clock,
}: {
  title: string;
  rows: readonly KdsBoardRow[];
  connections: readonly SourceConnection[];
  clock: string;
}) {
  return (
    <div
      data-testid="board-placeholder"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: kdsScheme.background }}
    >
      <KdsBoardTopBar
        title={title}
        subtitle="This board is not available on this display yet"
        connections={connections}
        clock={clock}
        onOpenMenu={() => {}}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, margin: 16 }}>
        {rows.map((r) => (
          <span
            key={r.ticket.id}
            style={{
              padding: '8px 14px',
              borderRadius: 10,
              background: '#111a1d',
              fontSize: 20,
              fontWeight: 800,
            }}
          >
            {`#${r.ticket.displayNumber}`}
          </span>
        ))}
      </div>
    </div>
  );
}
