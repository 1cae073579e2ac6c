/*
 * Draws the board on which delivery orders are handed to drivers. Each render splits the rows into
 * ready and still cooking, works out one alert per ticket, and draws both sections with the same
 * row builder. The only state is the selection, kept by useHandoverSelection over the ready rows
 * alone. Buttons and keys both end in the callbacks from the props, and both follow the same
 * pickup-code rule. The waiting chip and the dwell lines come from the same alerts, so they agree.
 */
import type { ReactNode } from 'react';
import type { DateTime } from '@/core/codec/date-time';
import { KdsLtr, KdsOwnText } from '@/core/widgets/kds-bidi';
import { KdsIcon } from '@/core/widgets/kds-icons';
import { argb, KDS_FONT_MONO, KdsColors } from '@/core/widgets/kds-theme';
import type { KotTrigger } from '@/features/printers/trace/kot-trigger';
import {
  DispatchAlertKind,
  dispatchAlertFor,
  driverFirstName,
  pickupVerificationNeeded,
  type RiderPill,
  RiderPillTone,
  riderDeparted,
  riderPillFor,
} from '../../domain/kds-rider-state';
import type { KdsBoardRow } from '../../domain/kds-station-routing';
import type { SourceConnection } from '../../models/kds-board';
import type { KdsTicket } from '../../models/kds-ticket';
import {
  KdsBoardFooter,
  KdsBoardScope,
  KdsBoardStrips,
  type KdsKeyHintEntry,
} from '../widgets/board/kds-board-frame';
import { KdsSourceBadge } from '../widgets/board/kds-source-badge';
import {
  GREY,
  KdsAlarmChip,
  KdsExpandButton,
  KdsFilledButton,
  KdsHandoverRow,
  KdsHandoverTopBar,
  KdsLoadChip,
  KdsOutlinedButton,
  KdsRowNumber,
  KdsRowTitle,
  LIGHT_GREY,
  READY_LOOK,
  WAITING_LOOK,
} from '../widgets/handover/kds-handover-board-parts';
import {
  driverInitials,
  itemCountText,
  presentText,
  splitReadyRows,
} from '../widgets/handover/kds-handover-rules';
import { useHandoverSelection } from '../widgets/handover/kds-handover-selection';

/**
 * The result is typed unknown because the board ignores it: a handler may return a promise, but
 * nothing here waits for it.
 */
type TicketAction = (ticket: KdsTicket) => unknown;

export interface KdsDispatchBoardProps {
  /** The delivery tickets with all their lines, oldest order first. */
  rows: readonly KdsBoardRow[];
  /**
   * The moment from which alerts and driver pills are worked out. The board runs no timer, so
   * waiting times advance only when it is rendered again with a later value.
   */
  now: DateTime;
  connections: readonly SourceConnection[];
  title: string;
  clock: string;
  onDispatch: TicketAction;
  /** None while reprints are not allowed: P is then consumed and prints nothing. */
  onReprint: ((ticket: KdsTicket, trigger: KotTrigger) => unknown) | null;
  onZoom: TicketAction;
  onOpenMenu: () => unknown;
  onRecall: () => unknown;
  onDriverHere: TicketAction;
  /**
   * Takes the place of onDispatch, for the button and for Enter, as long as the ticket still needs
   * its pickup code.
   */
  onVerifyPickup: TicketAction;
  /**
   * Minutes a ready order may wait before it is reported. With a target of 5, an order ready for 8
   * minutes is shown as 3 minutes over.
   */
  dwellTargetMinutes: number;
}

/**
 * Texts for the footer only. The keys are handled in useHandoverSelection, so a change there has
 * to be made here as well. Up and Down also move the selection and Space acts like Enter, though
 * they are not listed.
 */
export const DISPATCH_KEY_HINTS: readonly KdsKeyHintEntry[] = [
  { keys: '◀ ▶', label: 'Select' },
  { keys: '⏎', label: 'Hand off' },
  { keys: 'P', label: 'Print slip' },
  { keys: 'R', label: 'Recall' },
];

const FOOTER_NOTE = 'Own-fleet drivers and aggregator riders share one queue';

/** Label and avatar colours of each pill tone. */
const TONE_COLORS: Record<RiderPillTone, { label: number | 'lightGrey'; avatar: number }> = {
  [RiderPillTone.none]: { label: KdsColors.amber, avatar: KdsColors.amber },
  [RiderPillTone.attention]: { label: KdsColors.red, avatar: KdsColors.red },
  [RiderPillTone.waiting]: { label: KdsColors.red, avatar: KdsColors.red },
  [RiderPillTone.here]: { label: KdsColors.green, avatar: KdsColors.green },
  [RiderPillTone.arriving]: { label: KdsColors.teal, avatar: KdsColors.teal },
  [RiderPillTone.atCustomer]: { label: KdsColors.teal, avatar: KdsColors.teal },
  [RiderPillTone.enRoute]: { label: 'lightGrey', avatar: KdsColors.teal },
  [RiderPillTone.assigned]: { label: 'lightGrey', avatar: KdsColors.teal },
};

/**
 * A blank name counts as no driver, since presentText gives null for it. The frame colour, the
 * alarm count and the arrival button all go by this one test.
 */
const hasDriver = (ticket: KdsTicket) => presentText(ticket.driverName) !== null;

/** A named driver who has not been stamped in and has not left can be stamped as arrived. */
function canStampArrival(ticket: KdsTicket): boolean {
  // The departure check is needed beside the missing stamp: a driver can be reported as having
  // picked up without ever being stamped in, and would otherwise still get an arrival button.
  return hasDriver(ticket) && ticket.driverArrivedAt === null && !riderDeparted(ticket);
}

/**
 * The dispatch station's board: the delivery orders ready to hand to a driver above those still in the
 * kitchen, each with its driver's state, the board's alarms in the top bar, and the arrival, pickup-code
 * and hand-off actions. It holds no ticket data and writes nothing; taps and keys go to the shell.
 */
export function KdsDispatchBoard(props: KdsDispatchBoardProps) {
  const { now, dwellTargetMinutes: target } = props;
  const { ready, waiting: kitchen } = splitReadyRows(props.rows);

  // Worked out once per render for both sections, then used by the chips and the rows. The map is
  // keyed by ticket id, so ids must be unique: two rows with the same id would both show the alert
  // of the later one.
  const alerts = new Map(props.rows.map((r) => [r.ticket.id, dispatchAlertFor(r.ticket, now, target)]));
  // Looks at ready rows only. An order still cooking without a driver shows that in its own row
  // but raises no alarm.
  const noDriver = ready.filter((r) => !hasDriver(r.ticket)).length;
  let waitingOnPass = 0;
  let needsDispatcher = 0;
  for (const alert of alerts.values()) {
    // A ticket has at most one alert, so it adds to at most one of these two counts. An order that
    // is over its waiting time and also flagged for the dispatcher counts under the dispatcher
    // alone.
    if (alert?.kind === DispatchAlertKind.dwell) waitingOnPass++;
    else if (alert?.kind === DispatchAlertKind.attention) needsDispatcher++;
  }

  // What Enter and Space do to the selected row. It tests the same condition as the row's buttons,
  // so the keyboard cannot hand off an order whose code is still to be verified.
  const primary = (ticket: KdsTicket) =>
    pickupVerificationNeeded(ticket) ? props.onVerifyPickup(ticket) : props.onDispatch(ticket);

  // Gets the ready rows only, so keys cannot act on an order that is still cooking. The selected
  // index counts within this array, so the ready section has to be drawn from the same array in
  // the same order.
  const { selected, select, rowRef, onKeyDown } = useHandoverSelection(ready, {
    onPrimary: primary,
    onReprint: props.onReprint,
    onRecall: props.onRecall,
  });

  // Builds a row of either section. The index is the place within its own section, so it says
  // nothing without isReady: the first kitchen row has index 0 too, and would otherwise be marked
  // as selected along with the first ready row. Kitchen rows therefore also get no select handler
  // and no row ref.
  const row = (r: KdsBoardRow, isReady: boolean, index: number) => {
    const t = r.ticket;
    const alert = alerts.get(t.id) ?? null;
    const isSelected = isReady && index === selected;
    // A ready row is framed green with a driver and amber without one. A kitchen row has a single
    // look, whether or not a driver is named.
    const look = isReady
      ? READY_LOOK(hasDriver(t) ? KdsColors.green : KdsColors.amber, hasDriver(t))
      : WAITING_LOOK;
    return (
      <KdsHandoverRow
        key={t.id}
        testId={isReady ? 'dispatch-ready-row' : 'dispatch-kitchen-row'}
        ticketId={t.id}
        look={look}
        selected={isSelected}
        onSelect={isReady ? () => select(index) : null}
        rowRef={isReady ? rowRef(index) : undefined}
      >
        <KdsRowNumber number={t.displayNumber} ready={isReady} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <KdsRowTitle>
            {presentText(t.deliveryAddressLine) ?? presentText(t.customerName) ?? 'Delivery'}
          </KdsRowTitle>
          <span data-testid="row-items" style={{ fontSize: 14, color: GREY }}>
            <KdsLtr>{itemCountText(t.lines.length)}</KdsLtr>
          </span>
          {alert?.kind === DispatchAlertKind.dwell && (
            <span
              data-testid="row-dwell"
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 6,
                fontSize: 14,
                fontWeight: 700,
                color: argb(KdsColors.red),
              }}
            >
              <KdsIcon name="warning" size={16} color={argb(KdsColors.red)} />
              {alert.label}
            </span>
          )}
        </div>
        <KdsSourceBadge source={t.source} />
        <DriverColumn ticket={t} pill={riderPillFor(t, now)} />
        <div style={{ flex: 'none', width: 200, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {isReady && pickupVerificationNeeded(t) ? (
            <KdsFilledButton
              testId={`verifyPickup-${t.id}`}
              label="VERIFY PICKUP"
              icon="pinPad"
              color={KdsColors.teal}
              onPress={() => props.onVerifyPickup(t)}
            />
          ) : (
            <>
              {canStampArrival(t) && (
                <KdsOutlinedButton
                  testId="driver-here"
                  label="Driver here"
                  icon="pin"
                  onPress={() => props.onDriverHere(t)}
                />
              )}
              {isReady ? (
                <KdsFilledButton
                  testId="hand-off"
                  label="Hand off"
                  icon="handshake"
                  color={KdsColors.green}
                  onPress={() => props.onDispatch(t)}
                />
              ) : (
                <span
                  data-testid="in-kitchen"
                  style={{ textAlign: 'end', fontFamily: KDS_FONT_MONO, fontSize: 14, color: GREY }}
                >
                  In kitchen
                </span>
              )}
            </>
          )}
        </div>
        <KdsExpandButton onPress={() => props.onZoom(t)} />
      </KdsHandoverRow>
    );
  };

  // The ready and kitchen chips stay visible at zero, while the three alarm chips appear only from
  // one upwards. In the list, minHeight 0 lets the flex item become smaller than its content,
  // which it needs in order to scroll by itself instead of growing with the number of orders.
  return (
    <KdsBoardScope testId="dispatch-board" focusLabel="kds-dispatch" onKeyDown={onKeyDown}>
      <KdsHandoverTopBar
        icon="truck"
        title={props.title}
        caption="DELIVERY HANDOFF"
        connections={props.connections}
        clock={props.clock}
        onRecall={props.onRecall}
        onOpenMenu={props.onOpenMenu}
        chips={
          <>
            <KdsLoadChip
              testId="chip-ready"
              count={ready.length}
              label="ready"
              color={argb(KdsColors.green)}
            />
            <KdsLoadChip testId="chip-kitchen" count={kitchen.length} label="in kitchen" color={LIGHT_GREY} />
            {noDriver > 0 && <KdsAlarmChip testId="chip-no-driver" count={noDriver} label="no driver" />}
            {waitingOnPass > 0 && (
              <KdsAlarmChip testId="chip-waiting" count={waitingOnPass} label="waiting on pass" />
            )}
            {needsDispatcher > 0 && (
              <KdsAlarmChip testId="chip-dispatcher" count={needsDispatcher} label="needs dispatcher" />
            )}
          </>
        }
      />
      <KdsBoardStrips />
      <div
        data-testid="dispatch-list"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px' }}
      >
        <SectionHeader
          testId="section-ready"
          title="Ready to hand off"
          count={ready.length}
          color={argb(KdsColors.green)}
          icon={<KdsIcon name="bell" size={20} color={argb(KdsColors.green)} />}
        />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {ready.length > 0 ? (
            ready.map((r, i) => row(r, true, i))
          ) : (
            <EmptyLine text="No orders waiting for a driver" />
          )}
        </div>
        <SectionHeader
          testId="section-kitchen"
          title="Still in kitchen"
          count={kitchen.length}
          color={GREY}
          icon={<KdsIcon name="kitchen" size={20} color={GREY} />}
        />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {kitchen.length > 0 ? (
            kitchen.map((r, i) => row(r, false, i))
          ) : (
            <EmptyLine text="Nothing cooking" />
          )}
        </div>
      </div>
      <KdsBoardFooter hints={DISPATCH_KEY_HINTS} note={FOOTER_NOTE} />
    </KdsBoardScope>
  );
}

/**
 * The colour is set on the outer element and reaches the title and the count by inheritance. The
 * icon does not rely on that, as both callers give it a colour of its own.
 */
function SectionHeader({
  testId,
  title,
  count,
  color,
  icon,
}: {
  testId: string;
  /**
   * Passed in normal case and turned into capitals when drawn.
   */
  title: string;
  count: number;
  /**
   * A CSS colour string, not one of the numeric KdsColors values, which callers convert with argb
   * first.
   */
  color: string;
  icon: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '14px 4px 8px',
        color,
        fontSize: 14,
        fontWeight: 800,
        letterSpacing: 1.2,
      }}
    >
      {icon}
      <span>{title.toUpperCase()}</span>
      <span data-testid="section-count" style={{ fontFamily: KDS_FONT_MONO }}>
        {count}
      </span>
    </div>
  );
}

/**
 * Takes the place of the rows in an empty section, whose header stays above it with a count of 0.
 */
function EmptyLine({ text }: { text: string }) {
  return (
    <div data-testid="section-empty" style={{ padding: '10px 4px', fontSize: 15, color: GREY }}>
      {text}
    </div>
  );
}

/** The driver's avatar with initials ("?" without a driver) and the rider pill's label, in its tone. */
function DriverColumn({ ticket, pill }: { ticket: KdsTicket; pill: RiderPill }) {
  // The tone alone decides the colours, and the two can differ: a driver en route has a light grey
  // label beside a teal avatar. The initials depend on the name alone, so a red or green avatar
  // still shows who the driver is.
  const colors = TONE_COLORS[pill.tone];
  const avatar = argb(colors.avatar);
  const name = presentText(ticket.driverName);
  return (
    <div
      data-testid="driver"
      data-tone={pill.tone}
      style={{ flex: 'none', width: 250, display: 'flex', alignItems: 'center', gap: 10 }}
    >
      <span
        data-testid="driver-avatar"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
          width: 40,
          height: 40,
          borderRadius: '50%',
          background: argb(colors.avatar, 0.18),
          color: avatar,
          fontSize: 15,
          fontWeight: 800,
        }}
      >
        {name === null ? '?' : <KdsOwnText>{driverInitials(name)}</KdsOwnText>}
      </span>
      <span
        data-testid="driver-pill"
        style={{
          minWidth: 0,
          fontSize: 15,
          fontWeight: 700,
          lineHeight: '19px',
          color: colors.label === 'lightGrey' ? LIGHT_GREY : argb(colors.label),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        <PillText label={pill.label} driver={driverFirstName(ticket)} />
      </span>
    </div>
  );
}

/** The pill's English sentence in its order, the driver's name in it read in the name's own direction. */
function PillText({ label, driver }: { label: string; driver: string | null }) {
  // Without a driver name, or when the label does not begin with it, as in "No driver yet", there
  // is no name to set apart and the whole label runs left to right.
  if (driver === null || !label.startsWith(driver)) return <KdsLtr>{label}</KdsLtr>;
  // The name is isolated so that a right-to-left name does not reorder the English words after it.
  // For "Sam" the rest starts at index 3. The length and slice both count UTF-16 units, so the cut
  // falls right behind the name even if it holds accents or emoji.
  return (
    <KdsLtr>
      <KdsOwnText>{driver}</KdsOwnText>
      {label.slice(driver.length)}
    </KdsLtr>
  );
}
