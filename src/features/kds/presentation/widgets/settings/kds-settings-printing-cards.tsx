/*
 * Renders the printing, printer-only stations and bump-bar cards of the settings screen. Data
 * flows down from the caller as printers and print settings; a flipped switch sends back a
 * complete new settings object, and a test print sends back the printer concerned. The cards hold
 * no state, so a change shows up when the caller passes new props. Printer status goes through one
 * mapping, printerState, so both printer cards colour the same status alike, while the switches
 * and key caps are drawn from constant tables.
 */
import { Fragment } from 'react';
import { KDS_CUT_AT_TEXT_END, KdsLtr, KdsOwnText } from '@/core/widgets/kds-bidi';
import { KdsIcon } from '@/core/widgets/kds-icons';
import { argb, KDS_FONT_MONO, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';
import type { KdsPrintSettings } from '@/features/kds/data/kds-print-settings';
import type { ManagedPrinter } from '@/features/printers/models/managed-printer';
import type { KitchenTicketPrinter } from '@/features/printers/services/queue/printer-choice';
import {
  Muted,
  OutlinedButton,
  SETTINGS_GREEN,
  SETTINGS_GREY,
  SETTINGS_GREY_BLUE,
  SETTINGS_RED,
  SETTINGS_TEAL,
  SettingsCard,
  StatusDot,
  ToggleRow,
} from './kds-settings-parts';

/**
 * What the last send or test print showed of the printer: green online, red when it could not be reached
 * or failed, and grey while nothing has been sent to it yet (not knowing is not being offline).
 */
function printerState(printer: Pick<ManagedPrinter, 'status'>): { word: string; color: string } {
  // The unknown case needs its own branch: without it, a printer that has not been tried would
  // fall into the default and show a red "Offline". Any status other than the two named here
  // counts as offline.
  switch (printer.status) {
    case 'online':
      return { word: 'Online', color: SETTINGS_GREEN };
    case 'unknown':
      return { word: 'Not checked', color: SETTINGS_GREY };
    default:
      return { word: 'Offline', color: SETTINGS_RED };
  }
}

/** The name, with " · " and the model when the printer has one, each as the branch spells it. */
function PrinterLabel({ printer }: { printer: Pick<ManagedPrinter, 'name' | 'model'> }) {
  // The test is for a non-empty model, so null and an empty string both leave out the separator
  // too. A printer "Epson" with model "T20" reads "Epson · T20", and without a model just "Epson".
  return (
    <>
      <KdsOwnText>{printer.name}</KdsOwnText>
      {printer.model ? (
        <>
          {' · '}
          <KdsOwnText>{printer.model}</KdsOwnText>
        </>
      ) : null}
    </>
  );
}

/** Which lines the printer gets, when tickets go to more than one printer: "For Grill, Bar and other lines". */
function RouteCaption({ route }: { route: KitchenTicketPrinter }) {
  // Stations ["Grill", "Bar"] with otherLines set give "For Grill, Bar and other lines". With no
  // stations the " and" is dropped, giving "For other lines". The comma is put before each name
  // after the first, so none trails at the end.
  return (
    <div data-role="routes" dir="ltr" style={{ fontSize: 12, color: SETTINGS_GREY, ...KDS_CUT_AT_TEXT_END }}>
      {'For '}
      {route.stations.map((name, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; order is their identity
        <Fragment key={i}>
          {i > 0 && ', '}
          <KdsOwnText>{name}</KdsOwnText>
        </Fragment>
      ))}
      {route.otherLines && (route.stations.length > 0 ? ' and other lines' : 'other lines')}
    </div>
  );
}

/**
 * The row cannot tell how many printers there are, so the card decides through captioned. The
 * state is worked out once, so the dot and the word agree.
 */
function PrinterStatusRow({ route, captioned }: { route: KitchenTicketPrinter; captioned: boolean }) {
  const { printer } = route;
  const state = printerState(printer);
  return (
    <div
      data-testid="settings-printer-status"
      data-printer-id={printer.id}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 12px',
        borderRadius: 10,
        background: kdsScheme.surfaceContainer,
      }}
    >
      <KdsIcon name="printer" size={20} color={kdsScheme.text} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span data-role="name" dir="ltr" style={{ fontSize: 14, fontWeight: 700, ...KDS_CUT_AT_TEXT_END }}>
          <PrinterLabel printer={printer} />
        </span>
        {captioned && <RouteCaption route={route} />}
      </span>
      <StatusDot color={state.color} />
      <span
        data-role="status"
        style={{
          fontSize: 11,
          fontWeight: 800,
          letterSpacing: 1,
          textTransform: 'uppercase',
          whiteSpace: 'nowrap',
          color: state.color,
        }}
      >
        {state.word}
      </span>
    </div>
  );
}

/**
 * Fixed text that PrintingCard shows whatever the switches are set to.
 */
function InfoNote() {
  return (
    <div
      data-testid="settings-info-note"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        padding: 12,
        borderRadius: 10,
        background: argb(KdsColors.teal, 0.1),
        fontSize: 13,
        lineHeight: 1.45,
        color: kdsScheme.text,
      }}
    >
      <KdsIcon name="info" size={18} color={SETTINGS_TEAL} />
      <KdsLtr>
        No POS on site? Turn these on so this KDS owns kitchen printing — tickets print here even with the
        internet down.
      </KdsLtr>
    </div>
  );
}

/**
 * Names the settings that a switch may flip. The narrow union lets settings[s.key] type-check as
 * the boolean ToggleRow expects, and a key renamed in KdsPrintSettings then fails to compile here
 * instead of reading undefined.
 */
type PrintSwitch = 'autoPrintOnNew' | 'autoPrintOnBump' | 'allowReprints';

/**
 * The array order is the order on screen. Each key serves three purposes: the React key, the field
 * read for the switch's position, and the field changed on a tap. A further switch needs its name
 * in PrintSwitch and an entry here.
 */
const SWITCHES: readonly { title: string; hint: string; key: PrintSwitch }[] = [
  { title: 'Print ticket on arrival', hint: 'Paper backup the moment an order lands', key: 'autoPrintOnNew' },
  {
    title: 'Print ticket on bump',
    hint: 'Runner / pickup chit when this station bumps',
    key: 'autoPrintOnBump',
  },
  { title: 'Allow reprints', hint: 'Show the per-ticket reprint control + P key', key: 'allowReprints' },
];

export function PrintingCard({
  ticketPrinters,
  settings,
  onChange,
}: {
  /** The printers kitchen tickets go to; none when no ticket would print. */
  ticketPrinters: readonly KitchenTicketPrinter[];
  settings: KdsPrintSettings;
  /**
   * Called with the whole settings object, not just the changed field. The copy starts from the
   * settings of the current render, so the caller has to pass the result back in before the next
   * tap; otherwise a second change is built on the old object and loses the first.
   */
  onChange: (settings: KdsPrintSettings) => void;
}) {
  // A caption saying which lines go where is needed only when there is a choice, hence the length
  // > 1 test: one printer shows no caption, two show one each. Rows are keyed by printer id, so an
  // id must not occur twice in the list.
  return (
    <SettingsCard
      testId="settings-card-printing"
      title="Printing"
      icon="printer"
      subtitle="This display can drive the station printer"
    >
      {ticketPrinters.length > 0 ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {ticketPrinters.map((route) => (
            <PrinterStatusRow key={route.printer.id} route={route} captioned={ticketPrinters.length > 1} />
          ))}
        </div>
      ) : (
        <Muted>No kitchen printer configured — add one in your dashboard.</Muted>
      )}
      <div style={{ height: 12 }} />
      {SWITCHES.map((s) => (
        <ToggleRow
          key={s.key}
          title={s.title}
          hint={s.hint}
          value={settings[s.key]}
          onChange={(value) => onChange(settings.copyWith({ [s.key]: value }))}
        />
      ))}
      <InfoNote />
    </SettingsCard>
  );
}

/**
 * Takes a callback without arguments because the card has already bound the printer to it. The
 * width is fixed so that tiles line up in the wrapping row. The column gap is 10 px, and the
 * model's top margin of -6 brings it to 4 px below the name, so the two read as one block.
 */
function PrinterTile({ printer, onTest }: { printer: ManagedPrinter; onTest: () => void }) {
  return (
    <div
      data-testid="settings-printer-tile"
      data-printer-id={printer.id}
      style={{
        width: 300,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: 14,
        borderRadius: 12,
        border: `1px solid ${kdsScheme.outlineVariant}`,
        background: kdsScheme.surfaceContainer,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
        <KdsIcon name="printer" size={22} color={SETTINGS_TEAL} />
        <span
          data-role="name"
          dir="auto"
          style={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 800, ...KDS_CUT_AT_TEXT_END }}
        >
          {printer.name}
        </span>
        <StatusDot color={printerState(printer).color} />
      </div>
      {printer.model && (
        <div data-role="model" style={{ fontSize: 12, color: SETTINGS_GREY, marginTop: -6 }}>
          <KdsOwnText>{printer.model}</KdsOwnText>
        </div>
      )}
      <OutlinedButton
        testId="settings-test-print"
        label="Test print"
        icon="printer"
        color={SETTINGS_TEAL}
        minHeight={44}
        onPress={onTest}
      />
    </div>
  );
}

export function PrinterStationsCard({
  printers,
  onTest,
}: {
  printers: readonly ManagedPrinter[];
  /**
   * The result of the test is not awaited here. A tile's dot changes when the parent passes in a
   * printer with a new status.
   */
  onTest: (printer: ManagedPrinter) => void;
}) {
  // Tiles wrap to a new line when the card is too narrow: three in a row need 3 × 300 plus two
  // gaps of 12, or 924 px.
  return (
    <SettingsCard
      testId="settings-card-printers"
      title="Printer-only stations"
      icon="printer"
      subtitle="A printer with no screen — this device routes its lines and drives the paper"
    >
      {printers.length === 0 ? (
        <Muted>
          No printers on this device yet. Add printer-only stations (dessert, drinks, cold) from your
          dashboard, then route lines to them.
        </Muted>
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
          {printers.map((printer) => (
            <PrinterTile key={printer.id} printer={printer} onTest={() => onTest(printer)} />
          ))}
        </div>
      )}
    </SettingsCard>
  );
}

/** One cap of the bump-bar legend. */
export interface KeyCapEntry {
  readonly keys: string;
  /**
   * Also the React key in BumpBarCard, so two caps must not share a label.
   */
  readonly label: string;
  readonly highlighted: boolean;
}

/**
 * This is a legend, not a key map: editing an entry changes the drawing and leaves key handling as
 * it is. Keep it in step with the keys the board reacts to. Nine caps in four columns fill rows of
 * four, four and one.
 */
const KEY_CAPS: readonly KeyCapEntry[] = [
  { keys: '1–8', label: 'Jump', highlighted: false },
  { keys: '◀', label: 'Prev', highlighted: false },
  { keys: '▶', label: 'Next', highlighted: false },
  { keys: '␣', label: 'Bump', highlighted: true },
  { keys: '▲▼', label: 'Line', highlighted: false },
  { keys: '⏎', label: 'Start / ready', highlighted: false },
  { keys: 'H', label: 'Hold / fire', highlighted: false },
  { keys: 'R', label: 'Recall', highlighted: false },
  { keys: 'P', label: 'Print', highlighted: false },
];

/**
 * The props are the table entry itself, which lets the card spread an entry straight into the
 * component.
 */
export function KeyCap({ keys, label, highlighted }: KeyCapEntry) {
  // Colours all four sides; the thicker 4 px bottom edge is what makes the box look like a
  // physical key.
  const edge = highlighted ? SETTINGS_TEAL : SETTINGS_GREY_BLUE;
  // The height follows from the grid column through the aspect ratio: a cap 140 px wide aims for
  // 100 px of height. The key symbols are forced left-to-right so that pairs such as "▲▼" and
  // "1–8" keep their order on a right-to-left page.
  return (
    <div
      data-testid="settings-key-cap"
      data-highlighted={highlighted}
      style={{
        aspectRatio: '1.4',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        borderRadius: 8,
        background: kdsScheme.surfaceContainer,
        borderStyle: 'solid',
        borderColor: edge,
        borderWidth: '1px 1px 4px 1px',
      }}
    >
      <span
        data-role="keys"
        dir="ltr"
        style={{
          fontFamily: KDS_FONT_MONO,
          fontSize: 16,
          fontWeight: 800,
          lineHeight: 1.2,
          color: highlighted ? SETTINGS_TEAL : kdsScheme.text,
        }}
      >
        {keys}
      </span>
      <span
        data-role="label"
        style={{
          fontSize: 9,
          fontWeight: 800,
          letterSpacing: 1,
          textAlign: 'center',
          color: SETTINGS_GREY,
        }}
      >
        {label.toUpperCase()}
      </span>
    </div>
  );
}

export function BumpBarCard() {
  // The columns use minmax(0, 1fr) because a plain 1fr does not shrink below its content, so one
  // long label would make its column wider than the others.
  return (
    <SettingsCard
      testId="settings-card-bump-bar"
      title="Bump bar"
      icon="keyboard"
      subtitle="Any bump bar that sends these keys works"
    >
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 8 }}>
        {KEY_CAPS.map((cap) => (
          <KeyCap key={cap.label} {...cap} />
        ))}
      </div>
      <div style={{ height: 12 }} />
      <Muted>Every action is on-screen too — the bump bar is an accelerator, never a requirement.</Muted>
    </SettingsCard>
  );
}
