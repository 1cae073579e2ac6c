/*
 * Draws the cards of the display's settings: station, board style, kitchen busy state, device
 * details and reset. The cards hold no state: each one draws its props and reports a tap through a
 * callback, and a selection moves only when the caller passes new props. For station and board
 * style, null means that nothing is overridden, and it has a tile of its own.
 */
import type { DateTime } from '@/core/codec/date-time';
import type { KdsIconName } from '@/core/widgets/kds-icons';
import { type BusyState, busyStatusLabel } from '@/features/branches/domain/busy-state';
import { KdsBoardMode } from '@/features/kds/domain/kds-board-mode';
import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import type { Device } from '@/models/api/devices/models/device';
import {
  InfoRow,
  ModeTile,
  Muted,
  OutlinedButton,
  SETTINGS_RED,
  SettingsCard,
  StationTile,
} from './kds-settings-parts';

/**
 * Keyed by the station type as it comes over the wire. Types not listed fall back to the counter
 * icon in stationKindOf.
 */
const STATION_KINDS: Record<string, { icon: KdsIconName; tag: string }> = {
  preparation: { icon: 'kitchen', tag: 'prep' },
  pickup: { icon: 'bag', tag: 'handoff' },
  dispatch: { icon: 'truck', tag: 'delivery' },
};

/** Icon and tag of a station by the wire text of its type. */
export function stationKindOf(type: string): { icon: KdsIconName; tag: string } {
  // Looks at own keys only: a type such as "constructor" would otherwise find a member that every
  // object inherits and return it as a kind. So "pickup" gives the bag and "handoff", while an
  // unknown type gives the counter and "station".
  return Object.hasOwn(STATION_KINDS, type) ? STATION_KINDS[type]! : { icon: 'counter', tag: 'station' };
}

/**
 * Lists "Everything" first and then one tile per station, in the order given. With no stations,
 * "Everything" is still offered, above the note.
 */
export function StationCard({
  stations,
  override,
  onSelect,
}: {
  stations: readonly KitchenStation[];
  /**
   * The id of the chosen station, or null for "Everything". An id that isn't among the stations
   * leaves no tile selected.
   */
  override: string | null;
  /**
   * Gets the station's id, or null when "Everything" is tapped; tapping the tile already selected
   * reports it again.
   */
  onSelect: (stationId: string | null) => void;
}) {
  return (
    <SettingsCard
      testId="settings-card-station"
      title="This display shows"
      icon="monitor"
      subtitle="Station assignment routes order lines here"
    >
      <StationTile
        icon="grid"
        title="Everything"
        tag="no station"
        selected={override === null}
        onTap={() => onSelect(null)}
      />
      {stations.map((station) => {
        const kind = stationKindOf(station.type);
        return (
          <StationTile
            key={station.id}
            icon={kind.icon}
            title={station.name}
            tag={kind.tag}
            selected={override === station.id}
            onTap={() => onSelect(station.id)}
          />
        );
      })}
      {stations.length === 0 && <Muted>No kitchen stations configured for this branch yet.</Muted>}
    </SettingsCard>
  );
}

/**
 * The board styles on offer, in drawing order. A null value stands for following the station's
 * type. Titles double as React keys and values decide the selection, so both must stay unique.
 */
const MODE_TILES: readonly { title: string; description: string; value: KdsBoardMode | null }[] = [
  {
    title: 'Follow station assignment',
    description: 'Prep / Handoff / Dispatch by the station type',
    value: null,
  },
  { title: 'Expo', description: 'Every order across all stations', value: KdsBoardMode.expo },
  {
    title: 'Handoff',
    description: 'Dine-in tables + pickups ready to hand out',
    value: KdsBoardMode.handoff,
  },
  { title: 'Dispatch', description: 'Delivery orders with driver + status', value: KdsBoardMode.dispatch },
  { title: 'Drive-thru', description: 'The drive-thru lane queue', value: KdsBoardMode.driveThru },
];

/**
 * Marks the tile whose value equals the override. The null of "Follow station assignment" goes
 * through the same comparison, so it needs no case of its own.
 */
export function ModeCard({
  override,
  onSelect,
}: {
  override: KdsBoardMode | null;
  onSelect: (mode: KdsBoardMode | null) => void;
}) {
  return (
    <SettingsCard
      testId="settings-card-mode"
      title="Board style"
      icon="layout"
      subtitle="What this screen displays"
    >
      {MODE_TILES.map((tile) => (
        <ModeTile
          key={tile.title}
          title={tile.title}
          description={tile.description}
          selected={override === tile.value}
          onTap={() => onSelect(tile.value)}
        />
      ))}
    </SettingsCard>
  );
}

/**
 * What a tap on the busy card asks for. It carries no length of time: the 30 minutes stand only in
 * the tile titles, so the code that handles the action has to apply the same figure.
 */
export type BusyAction = 'busy' | 'pause' | 'clear';

/**
 * Shows the busy state as of now and asks for changes to it. It has no timer, so a busy or paused
 * period that runs out shows only once the caller draws it again with a later now.
 */
export function BusyCard({
  state,
  now,
  onAction,
}: {
  state: BusyState;
  /** The busy clock's time. */
  now: DateTime;
  onAction: (action: BusyAction) => void;
}) {
  // Busy and paused are asked separately, so both tiles are marked if both hold at this time.
  // "Normal" is marked only when neither does.
  const busy = state.isBusyAt(now);
  const paused = state.isPausedAt(now);
  return (
    <SettingsCard
      testId="settings-card-busy"
      title="Kitchen busy"
      icon="timer"
      subtitle={busyStatusLabel(state, now)}
    >
      <ModeTile
        title="Busy for 30 min"
        description={`Adds ${state.busyExtraMinutes} min to every new quote`}
        selected={busy}
        onTap={() => onAction('busy')}
      />
      <ModeTile
        title="Pause ASAP orders for 30 min"
        description="Scheduled orders are still accepted"
        selected={paused}
        onTap={() => onAction('pause')}
      />
      <ModeTile
        title="Normal"
        description="Clear busy and pause now"
        selected={!busy && !paused}
        onTap={() => onAction('clear')}
      />
    </SettingsCard>
  );
}

/**
 * Puts a dash in place of null, undefined or an empty string, so that a row never looks blank.
 * Text made of spaces is kept as it is.
 */
const shown = (value: string | null | undefined) => (typeof value === 'string' && value !== '' ? value : '—');

/**
 * Works without a device too: the optional chaining yields undefined for each id, and all three
 * rows then show the dash.
 */
export function DeviceCard({ device }: { device: Device | null }) {
  return (
    <SettingsCard testId="settings-card-device" title="Device" icon="device" subtitle="This KDS device">
      <InfoRow label="Branch" value={shown(device?.branchId)} />
      <InfoRow label="Business entity" value={shown(device?.businessEntityId)} />
      <InfoRow label="Device ID" value={shown(device?.id)} />
    </SettingsCard>
  );
}

/**
 * Only passes the press on. Clearing the activation, and any question asked before it, is up to
 * the caller's onReset.
 */
export function DangerCard({ onReset }: { onReset: () => void }) {
  return (
    <SettingsCard
      testId="settings-card-danger"
      title="Danger zone"
      icon="warning"
      subtitle="Clears activation and returns to setup"
    >
      <OutlinedButton
        testId="settings-reset"
        label="Reset device"
        icon="restart"
        color={SETTINGS_RED}
        minHeight={48}
        onPress={onReset}
      />
    </SettingsCard>
  );
}
