import { KdsIcon, type KdsIconName } from '../../../../core/widgets/kds-icons';

/** The board frame's icons, now part of the one icon set in core/widgets/kds-icons. */
export type KdsBoardIconName = Extract<KdsIconName, 'settings' | 'recall' | 'summary' | 'schedule' | 'cup'>;

/** The one icon component under its board-frame name, for the widgets that still import it from here. */
export const KdsBoardIcon = KdsIcon;
