/*
 * Draws small inline SVG icons by name. The name union keys a table of JSX fragments, and the
 * component places the chosen fragment inside one shared frame that sets grid, stroke and size, so
 * a shape carries geometry only. The drawing is hidden from assistive technology, so a control
 * that shows nothing else needs its own label.
 */
import type { ReactNode } from 'react';

/** Line icons of the recall drawer and the pickup sheet, on the card icons' 24-unit grid and stroke. */
export type KdsActionIconName = 'history' | 'timerOff' | 'checkCircle' | 'undo' | 'close' | 'error' | 'print';

/**
 * The Record type makes a name without a shape a compile error. The ".01" segment in "error" is
 * almost without length: its round caps turn it into a dot.
 */
const SHAPES: Record<KdsActionIconName, ReactNode> = {
  history: (
    <>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
      <path d="M3 3v5h5M12 7.5V12l3 2" />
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
  print: (
    <>
      <path d="M7 9V3h10v6M7 18H4.5A1.5 1.5 0 0 1 3 16.5v-6A1.5 1.5 0 0 1 4.5 9h15a1.5 1.5 0 0 1 1.5 1.5v6a1.5 1.5 0 0 1-1.5 1.5H17" />
      <path d="M7 14h10v7H7z" />
    </>
  ),
};

export function KdsActionIcon({
  name,
  size = 20,
  color = 'currentColor',
}: {
  name: KdsActionIconName;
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
