import type { ReactNode } from 'react';

/** Line icons of the on-screen menu and the order zoom, on the card icons' 24-unit grid and stroke. */
export type KdsOsdIconName = 'play' | 'chevronLeft' | 'chevronRight' | 'arrowForward';

const SHAPES: Record<KdsOsdIconName, ReactNode> = {
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />,
  chevronLeft: <path d="M14.5 6 8.5 12l6 6" />,
  chevronRight: <path d="M9.5 6l6 6-6 6" />,
  arrowForward: <path d="M4.5 12h15M13.5 6l6 6-6 6" />,
};

/** `mirrored` flips a pointing icon for a right-to-left layout. */
export function KdsOsdIcon({
  name,
  size = 20,
  color = 'currentColor',
  mirrored = false,
}: {
  name: KdsOsdIconName;
  size?: number;
  color?: string;
  mirrored?: boolean;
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
      style={{ flex: 'none', display: 'block', transform: mirrored ? 'scaleX(-1)' : undefined }}
    >
      {SHAPES[name]}
    </svg>
  );
}
