/*
 * Supplies the settings screen's icons as inline SVG. A name selects a fragment from the shape
 * table, and the component draws it in a frame that passes the colour down twice, as stroke and as
 * the text colour. Shapes that are partly filled depend on the second one. The caller's style is
 * merged last, so it can override the frame's own.
 */
import type { CSSProperties, ReactNode } from 'react';

/** The line icons of the device settings screen, on a 24-unit grid in the current text colour. */
export type KdsSettingsIconName =
  | 'back'
  | 'grid'
  | 'kitchen'
  | 'bag'
  | 'truck'
  | 'counter'
  | 'monitor'
  | 'layout'
  | 'timer'
  | 'printer'
  | 'keyboard'
  | 'device'
  | 'warning'
  | 'restart'
  | 'info'
  | 'radioOn'
  | 'radioOff';

/**
 * Each name in the union must have an entry here, or the table does not compile. "radioOn" and
 * "radioOff" share the same outer circle, so switching between them changes only the inner dot.
 * That dot fills with currentColor, which the frame sets from its color prop. The tiny "h.01"
 * strokes in "keyboard" show as round keys through the round line caps.
 */
const SHAPES: Record<KdsSettingsIconName, ReactNode> = {
  back: <path d="M19 12H5M11 6l-6 6 6 6" />,
  grid: (
    <>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1" />
    </>
  ),
  kitchen: (
    <>
      <path d="M4 10h16v6a4 4 0 0 1-4 4H8a4 4 0 0 1-4-4z" />
      <path d="M2 12h2M20 12h2M7 7h10M12 4v3" />
    </>
  ),
  bag: (
    <>
      <path d="M5 8h14l-1 12H6z" />
      <path d="M9 10V7a3 3 0 0 1 6 0v3" />
    </>
  ),
  truck: (
    <>
      <path d="M2 6h12v10H2zM14 10h4l3 3v3h-7z" />
      <circle cx="6" cy="18" r="2" />
      <circle cx="17" cy="18" r="2" />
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
 * Setting both stroke and color keeps the outline and the filled radio dot in one tint. A color
 * inside the style prop beats the color attribute, so with an explicit color prop it would tint
 * the dot but not the outline.
 */
export function KdsSettingsIcon({
  name,
  size = 20,
  color = 'currentColor',
  style,
}: {
  name: KdsSettingsIconName;
  size?: number;
  color?: string;
  /**
   * Spread after flexShrink: 0, so a caller may let the icon shrink or add margins without
   * wrapping it.
   */
  style?: CSSProperties;
}) {
  return (
    <svg
      aria-hidden="true"
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      color={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flexShrink: 0, ...style }}
    >
      {SHAPES[name]}
    </svg>
  );
}
