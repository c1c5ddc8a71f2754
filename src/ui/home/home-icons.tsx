// Icons only the home screen's pages use, drawn like the shared ones.

const paths = {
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
};

/**
 * Taken from the keys of `paths`, so a drawing added there is a valid name at once, and a name
 * without a drawing fails the type check.
 */
export type HomeIconName = keyof typeof paths;

/**
 * The shapes lie on a 24 by 24 grid that is scaled to `size`, strokes included: at 48 the 2-unit
 * stroke is 4 pixels wide. Without `color` they take the surrounding text's. Screen readers skip
 * the icon, so the control around it must carry the name.
 */
export function HomeIcon({ name, size = 24, color }: { name: HomeIconName; size?: number; color?: string }) {
  return (
    <svg
      className="vexa-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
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
