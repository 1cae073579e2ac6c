import type { KitchenStationType } from '@/models/api/account/models/kitchen-station';

/** The board style; the member name is what the board-style override stores. */
export const KdsBoardMode = Object.freeze({
  prep: 'prep',
  expo: 'expo',
  handoff: 'handoff',
  dispatch: 'dispatch',
  driveThru: 'driveThru',
} as const);
export type KdsBoardMode = (typeof KdsBoardMode)[keyof typeof KdsBoardMode];

const BOARD_MODES: readonly string[] = Object.values(KdsBoardMode);

/** The mode whose name is exactly `name`; none for any other text ("Expo", "drive_thru"). */
export function kdsBoardModeNamed(name: string | null | undefined): KdsBoardMode | null {
  return typeof name === 'string' && BOARD_MODES.includes(name) ? (name as KdsBoardMode) : null;
}

/** The kind of the assigned station; `all` when the display serves the whole kitchen. */
export const KdsStationView = Object.freeze({
  prep: 'prep',
  pickup: 'pickup',
  dispatch: 'dispatch',
  all: 'all',
} as const);
export type KdsStationView = (typeof KdsStationView)[keyof typeof KdsStationView];

export function kdsStationViewForType(type: KitchenStationType | null | undefined): KdsStationView {
  switch (type) {
    case 'preparation':
      return KdsStationView.prep;
    case 'pickup':
      return KdsStationView.pickup;
    case 'dispatch':
      return KdsStationView.dispatch;
    default:
      return KdsStationView.all;
  }
}

/** The override when set, else the station view's own board; drive-through is reached only by override. */
export function kdsBoardModeFor(view: KdsStationView, override: KdsBoardMode | null): KdsBoardMode {
  if (override !== null) return override;
  switch (view) {
    case KdsStationView.prep:
      return KdsBoardMode.prep;
    case KdsStationView.pickup:
      return KdsBoardMode.handoff;
    case KdsStationView.dispatch:
      return KdsBoardMode.dispatch;
    case KdsStationView.all:
      return KdsBoardMode.expo;
  }
}
