/*
 * Draws the line icons and the loading ring of the kitchen screens as inline SVG. An icon name
 * selects its geometry from a constant table, and the icon component wraps it in an `<svg>` that
 * supplies stroke, colour and line caps, so the drawings stay free of styling apart from a few
 * filled parts. The ring is independent of the table: it computes its circle from the requested
 * size, and turns only where the page's styles define the `kds-spin` keyframes.
 */
import type { CSSProperties, ReactNode } from 'react';

/** The line icons of the kitchen screens, drawn on a 24-unit grid in the current text colour. */
export type KdsIconName =
  | 'kitchen'
  | 'warning'
  | 'restart'
  | 'check'
  | 'flame'
  | 'print'
  | 'pause'
  | 'expand'
  | 'pointOfSale'
  | 'cloud'
  | 'scooter'
  | 'takeout'
  | 'settings'
  | 'recall'
  | 'summary'
  | 'schedule'
  | 'cup'
  | 'truck'
  | 'bag'
  | 'bell'
  | 'roomService'
  | 'handshake'
  | 'pinPad'
  | 'pin'
  | 'timerOff'
  | 'checkCircle'
  | 'undo'
  | 'close'
  | 'error'
  | 'reprint'
  | 'play'
  | 'chevronLeft'
  | 'chevronRight'
  | 'arrowForward'
  | 'back'
  | 'grid'
  | 'counter'
  | 'monitor'
  | 'layout'
  | 'timer'
  | 'printer'
  | 'keyboard'
  | 'device'
  | 'info'
  | 'radioOn'
  | 'radioOff';

/**
 * The `Record` type makes a name without a drawing a compile error. Coordinates must stay within 0
 * to 24, with room for half the stroke width at the edges. Dots are drawn as tiny segments such as
 * `v.01`, which show as round points only because of the round line caps. The elements are created
 * once and shared by every icon rendered, so they must not carry anything that has to be unique on
 * the page, such as an `id`.
 */
const SHAPES: Record<KdsIconName, ReactNode> = {
  kitchen: (
    <>
      <path d="M4 10h16v6a4 4 0 0 1-4 4H8a4 4 0 0 1-4-4z" />
      <path d="M2 12h2M20 12h2M7 7h10M12 4v3" />
    </>
  ),
  warning: (
    <>
      <path d="M12 3 2 21h20z" />
      <path d="M12 10v5M12 18v.5" />
    </>
  ),
  restart: (
    <>
      <path d="M5 12a7 7 0 1 0 2.05-4.95" />
      <path d="M4 4v4h4" />
    </>
  ),
  check: <path d="m4.5 12.5 5 5 10-11" />,
  flame: (
    <path d="M12 21c-3.9 0-6.5-2.6-6.5-6.1 0-3.3 2.6-5.3 3.6-8.4.9 1.6 1.9 2.6 3 3 .1-2.9 1.4-5 2.9-6.5.4 3.4 4.5 6.2 4.5 11.1 0 4-3 6.9-7.5 6.9z" />
  ),
  print: (
    <>
      <path d="M7 8V3h10v5" />
      <path d="M7 17H4v-7a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v7h-3" />
      <path d="M7 14h10v7H7z" />
    </>
  ),
  pause: <path d="M9 5v14M15 5v14" />,
  expand: (
    <>
      <path d="M14 4h6v6M20 4l-7 7" />
      <path d="M10 20H4v-6M4 20l7-7" />
    </>
  ),
  pointOfSale: (
    <>
      <path d="M6 3h12v7H6z" />
      <path d="M4 13h16v8H4z" />
      <path d="M8 17h2M14 17h2M9 6.5h6" />
    </>
  ),
  cloud: <path d="M7 19a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 9.5a4.75 4.75 0 0 1-.5 9.5z" />,
  scooter: (
    <>
      <circle cx="6" cy="17" r="2.5" />
      <circle cx="18" cy="17" r="2.5" />
      <path d="M8.5 17h6.5l2-8h-3M15 9l-1.5-3H11M3 13h6l1 4" />
    </>
  ),
  takeout: (
    <>
      <path d="M5 8h14l-1.2 12.5a1.5 1.5 0 0 1-1.5 1.5H7.7a1.5 1.5 0 0 1-1.5-1.5z" />
      <path d="M9 11V6a3 3 0 0 1 6 0v5" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </>
  ),
  recall: (
    <>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
      <path d="M3 3v5h5M12 7.5V12l3 2" />
    </>
  ),
  summary: (
    <>
      <path d="M5 4h14v16H5z" />
      <path d="M8.5 9h7M8.5 12.5h7M8.5 16h4" />
    </>
  ),
  schedule: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  cup: (
    <>
      <path d="M5 8h11v6a5 5 0 0 1-5 5h-1a5 5 0 0 1-5-5z" />
      <path d="M16 10h1.5a2.5 2.5 0 0 1 0 5H16M8 2.5v2.5M11 2.5v2.5M14 2.5v2.5" />
    </>
  ),
  truck: (
    <>
      <path d="M2.5 6h11v10h-11zM13.5 9.5h4l3 3.5v3h-7" />
      <circle cx="6.5" cy="17.5" r="1.8" />
      <circle cx="17" cy="17.5" r="1.8" />
    </>
  ),
  bag: (
    <>
      <path d="M5 8h14l-1 12.5H6z" />
      <path d="M9 10.5V7a3 3 0 0 1 6 0v3.5" />
    </>
  ),
  bell: (
    <>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" />
      <path d="M10 20.5a2 2 0 0 0 4 0" />
    </>
  ),
  roomService: (
    <>
      <path d="M4 17a8 8 0 0 1 16 0z" />
      <path d="M2.5 20h19M12 6.5V9M10.5 6.5h3" />
    </>
  ),
  handshake: (
    <>
      <path d="M2.5 8.5l3-2 4 1.5 3-1.5 3 1 3 .5 3 2" />
      <path d="M2.5 8.5v6l2 1.5M21.5 10v5l-3 1.5" />
      <path d="M9.5 8l-2.5 3a1.4 1.4 0 0 0 2 1.8l2.5-1.8 5 4.5a1.2 1.2 0 0 1-1.8 1.6M14.7 17.6a1.2 1.2 0 0 1-1.8 1.4l-1-.8M11.9 18.2a1.1 1.1 0 0 1-1.6 1.2L4.5 16" />
    </>
  ),
  pinPad: (
    <>
      <circle cx="7" cy="4.5" r="1" />
      <circle cx="12" cy="4.5" r="1" />
      <circle cx="17" cy="4.5" r="1" />
      <circle cx="7" cy="9.5" r="1" />
      <circle cx="12" cy="9.5" r="1" />
      <circle cx="17" cy="9.5" r="1" />
      <circle cx="7" cy="14.5" r="1" />
      <circle cx="12" cy="14.5" r="1" />
      <circle cx="17" cy="14.5" r="1" />
      <circle cx="12" cy="19.5" r="1" />
    </>
  ),
  pin: (
    <>
      <path d="M12 21s-6.5-5.8-6.5-11a6.5 6.5 0 0 1 13 0c0 5.2-6.5 11-6.5 11z" />
      <circle cx="12" cy="10" r="2.4" />
    </>
  ),
  timerOff: (
    <>
      <path d="M10 2.5h4M12 8v3" />
      <path d="M7.2 7.8A7.5 7.5 0 0 0 17.6 18.3M19.2 15.4A7.5 7.5 0 0 0 9.6 6.1" />
      <path d="M3 3l18 18" />
    </>
  ),
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.5l2.8 2.8L16.5 9.5" />
    </>
  ),
  undo: <path d="M9 14L4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </>
  ),
  reprint: (
    <>
      <path d="M7 9V3h10v6M7 18H4.5A1.5 1.5 0 0 1 3 16.5v-6A1.5 1.5 0 0 1 4.5 9h15a1.5 1.5 0 0 1 1.5 1.5v6a1.5 1.5 0 0 1-1.5 1.5H17" />
      <path d="M7 14h10v7H7z" />
    </>
  ),
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />,
  chevronLeft: <path d="M14.5 6 8.5 12l6 6" />,
  chevronRight: <path d="M9.5 6l6 6-6 6" />,
  arrowForward: <path d="M4.5 12h15M13.5 6l6 6-6 6" />,
  back: <path d="M19 12H5M11 6l-6 6 6 6" />,
  grid: (
    <>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1" />
    </>
  ),
  counter: (
    <>
      <path d="M3 10h18M5 10v10M19 10v10M3 20h18" />
      <path d="M8 10V6h8v4" />
    </>
  ),
  monitor: (
    <>
      <rect x="3" y="4" width="18" height="12" rx="1.5" />
      <path d="M8 20h8M12 16v4" />
    </>
  ),
  layout: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="1.5" />
      <path d="M9 4v16M9 11h12" />
    </>
  ),
  timer: (
    <>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l3 2M9 2h6" />
    </>
  ),
  printer: (
    <>
      <path d="M7 9V3h10v6" />
      <rect x="3" y="9" width="18" height="8" rx="1.5" />
      <path d="M7 14h10v7H7z" />
    </>
  ),
  keyboard: (
    <>
      <rect x="2" y="6" width="20" height="12" rx="1.5" />
      <path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10" />
    </>
  ),
  device: (
    <>
      <rect x="6" y="2" width="12" height="20" rx="2" />
      <path d="M11 18h2" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>
  ),
  radioOn: (
    <>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="4.5" fill="currentColor" />
    </>
  ),
  radioOff: <circle cx="12" cy="12" r="9" />,
};

/**
 * The look of one icon; everything but the name is optional.
 */
export interface KdsIconProps {
  /**
   * Also written to the `data-icon` attribute, so renaming an icon changes the markup as well.
   */
  name: KdsIconName;
  /**
   * Width and height in pixels. The line thickness scales along: at the default 20, a 2-unit
   * stroke comes out about 1.67 pixels wide (2 × 20 / 24).
   */
  size?: number;
  /**
   * Any CSS colour; left out, the icon follows the text around it.
   */
  color?: string;
  /** Flips a pointing icon for a right-to-left layout. */
  mirrored?: boolean;
  /**
   * Spread last, so it wins over the icon's own layout styles. A `transform` given here replaces
   * the mirroring flip instead of adding to it.
   */
  style?: CSSProperties;
}

/**
 * Hidden from assistive technology, so a control that shows only an icon needs a label of its own.
 */
export function KdsIcon({ name, size = 20, color = 'currentColor', mirrored = false, style }: KdsIconProps) {
  // `flex: 'none'` keeps the icon from being squeezed in a flex row, and `display: 'block'`
  // removes the baseline gap below an inline SVG. The pause bars get a heavier stroke of 3 because
  // they are two bare lines.
  return (
    <svg
      aria-hidden="true"
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      // The filled shapes (play) fill with the icon's colour.
      color={color}
      strokeWidth={name === 'pause' ? 3 : 2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: 'none', display: 'block', transform: mirrored ? 'scaleX(-1)' : undefined, ...style }}
    >
      {SHAPES[name]}
    </svg>
  );
}

/** A turning ring, the toolkit's circular progress indicator. */
export function KdsSpinner({
  size = 20,
  color,
  stroke = 3,
}: {
  /**
   * Outer diameter in pixels. The view box has the same size, so one drawing unit is one pixel and
   * the stroke does not scale with it.
   */
  size?: number;
  /**
   * Required, unlike the icon's colour, which falls back to the text colour.
   */
  color: string;
  /**
   * Ring thickness in pixels; it must stay below `size`, or the radius drops to zero or less.
   */
  stroke?: number;
}) {
  // A stroke is centred on its path, so half of it lies outside the radius. With the defaults r is
  // (20 - 3) / 2 = 8.5, and 8.5 + 1.5 = 10 just touches the edge of the box without being cut off.
  const r = (size - stroke) / 2;
  // The circumference, from which the dash pattern is made: for r = 8.5 it is about 53.4, giving a
  // dash of about 37.4. The gap after it is a full circumference long, so the pattern cannot start
  // a second dash and a single arc of 70% remains, lengthened slightly by its round caps.
  const c = 2 * Math.PI * r;
  // A `progressbar` role without a value announces progress of unknown length. The animation turns
  // the whole square SVG about its centre, which is also the centre of the circle, so the ring
  // spins without wobbling; the linear timing keeps its speed even from one 0.9-second turn to the
  // next.
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ flex: 'none', animation: 'kds-spin 0.9s linear infinite' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}
