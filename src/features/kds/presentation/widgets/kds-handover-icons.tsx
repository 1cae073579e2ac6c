/*
 * Turns an icon name into an inline SVG for the hand-over screens. The component looks the name up
 * in a table of shapes and wraps the result in a common frame, which owns the grid, the stroke and
 * the colour. Nothing is kept between renders: the output depends on the props alone.
 */
import type { ReactNode } from 'react';

/** Line icons of the dispatch and handoff boards, on the card icons' 24-unit grid and stroke. */
export type KdsHandoverIconName =
  'truck' | 'bag' | 'bell' | 'roomService' | 'handshake' | 'pinPad' | 'pin' | 'history';

/**
 * Shapes are outlines, because the frame sets no fill. The "pinPad" circles still look solid: with
 * radius 1 and a stroke 2 units wide, the stroke reaches from the centre out to radius 2. A shape
 * that leaves the 0 to 24 square would be cut off at the frame.
 */
const SHAPES: Record<KdsHandoverIconName, ReactNode> = {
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
  history: (
    <>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
      <path d="M3 3v5h5M12 7.5V12l3 2" />
    </>
  ),
};

/**
 * The stroke scales with the icon: 2 units at the default size of 20 come out about 1.67 pixels
 * wide (2 × 20 / 24).
 */
export function KdsHandoverIcon({
  name,
  size = 20,
  color = 'currentColor',
}: {
  name: KdsHandoverIconName;
  size?: number;
  color?: string;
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
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: 'none', display: 'block' }}
    >
      {SHAPES[name]}
    </svg>
  );
}
