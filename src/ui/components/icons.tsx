// Line icons on a 24-unit grid, drawn with the current text colour.

import type { ReactElement } from 'react';

/**
 * Each entry is created once, when the module loads, and the same element is reused by every Icon
 * that names it. Entries hold shapes only: stroke colour, width and line ends are inherited from
 * the svg in Icon, unless a shape sets its own, as the settings outline does with a width of 1.8.
 * Coordinates have to stay within 0 to 24, with room for half the stroke, or the view box cuts
 * them off.
 */
const paths = {
  back: <path d="M20 12H5M11 5l-7 7 7 7" />,
  chevronRight: <path d="M9 5l7 7-7 7" />,
  chevronDown: <path d="M5 9l7 7 7-7" />,
  chevronUp: <path d="M5 15l7-7 7 7" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  refresh: (
    <>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M18 3v4.5h-4.5" />
    </>
  ),
  settings: (
    <>
      <path
        strokeWidth={1.8}
        d="M19.3 9.9L21.9 10.3L21.9 13.7L19.3 14.1L18.6 15.7L20.2 17.8L17.8 20.2L15.7 18.6L14.1 19.3L13.7 21.9L10.3 21.9L9.9 19.3L8.3 18.6L6.2 20.2L3.8 17.8L5.4 15.7L4.7 14.1L2.1 13.7L2.1 10.3L4.7 9.9L5.4 8.3L3.8 6.2L6.2 3.8L8.3 5.4L9.9 4.7L10.3 2.1L13.7 2.1L14.1 4.7L15.7 5.4L17.8 3.8L20.2 6.2L18.6 8.3Z"
      />
      <circle cx="12" cy="12" r="3.2" />
    </>
  ),
  power: (
    <>
      <path d="M12 3v8" />
      <path d="M7 6.2a7.5 7.5 0 1 0 10 0" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <ellipse cx="12" cy="12" rx="4" ry="9" />
      <path d="M3 12h18M4.5 7.5h15M4.5 16.5h15" />
    </>
  ),
  star: <path d="M12 3.2l2.6 5.6 6.1.7-4.5 4.2 1.2 6-5.4-3-5.4 3 1.2-6-4.5-4.2 6.1-.7z" />,
  cloudOff: (
    <>
      <path d="M8 18h9.5a3.5 3.5 0 0 0 .9-6.9A6 6 0 0 0 9 8.2" />
      <path d="M6.2 10.4A4 4 0 0 0 7 18" />
      <path d="M3 3l18 18" />
    </>
  ),
  send: <path d="M21 3L10 14M21 3l-6.5 18-4.5-7-7-4.5z" />,
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5v.5" />
    </>
  ),
  eye: (
    <>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  eyeOff: (
    <>
      <path d="M4.5 8.2C3 9.9 2 12 2 12s3.6 7 10 7c1.8 0 3.3-.5 4.6-1.3M9.5 5.4A9 9 0 0 1 12 5c6.4 0 10 7 10 7s-.9 1.8-2.6 3.5" />
      <path d="M3 3l18 18" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </>
  ),
  add: <path d="M12 5v14M5 12h14" />,
  calendar: (
    <>
      <rect x="4" y="5.5" width="16" height="15" rx="2" />
      <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4" />
    </>
  ),
  delete: <path d="M4 7h16M9 7V4h6v3M6.5 7l1 13h9l1-13M10 11v6M14 11v6" />,
  logout: <path d="M14 4H6v16h8M10 12h10M16 8l4 4-4 4" />,
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5L21 21" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  apps: (
    <>
      <rect x="4" y="4" width="6" height="6" rx="1.5" />
      <rect x="14" y="4" width="6" height="6" rx="1.5" />
      <rect x="4" y="14" width="6" height="6" rx="1.5" />
      <rect x="14" y="14" width="6" height="6" rx="1.5" />
    </>
  ),
  key: (
    <>
      <circle cx="8" cy="15" r="4" />
      <path d="M11 12l8-8M16 7l2.5 2.5M14 9l2 2" />
    </>
  ),
  phone: (
    <>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <path d="M11 18.5h2" />
    </>
  ),
  systemUpdate: (
    <>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <path d="M12 7.5v7M9 11.5l3 3 3-3" />
    </>
  ),
} satisfies Record<string, ReactElement>;

/**
 * Taken from the keys, so a new entry can be used at once and a misspelt name fails type checking.
 * This relies on satisfies above: annotating the object as a Record would widen the names to
 * string.
 */
export type IconName = keyof typeof paths;

interface IconProps {
  name: IconName;
  /**
   * Width and height in CSS pixels. The strokes scale with it: a 2-unit line is 2 pixels wide at
   * 24 but about 1.67 at 20.
   */
  size?: number;
  /** A CSS colour; the text colour when not set. */
  color?: string;
  /**
   * Fills the shapes with the same colour as their outline. Open paths are filled too, as if their
   * ends were joined, so this suits closed shapes such as the star.
   */
  filled?: boolean;
}

/**
 * The svg is hidden from assistive technology, so whatever holds it has to supply the name, as
 * IconButton does with aria-label. A given colour is set as the CSS color of the svg, which
 * currentColor then picks up for both stroke and fill.
 */
export function Icon({ name, size = 24, color, filled = false }: IconProps) {
  return (
    <svg
      className="vexa-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={color ? { color } : undefined}
      aria-hidden="true"
      focusable="false"
    >
      {paths[name]}
    </svg>
  );
}
