/**
 * Shows progress as a native bar or as an SVG ring. The bar takes a share of 1, and the ring has
 * no value at all, only a label for screen readers.
 */
interface ProgressBarProps {
  /** 0 to 1; an indeterminate bar when not set. */
  value?: number | null;
  label: string;
}

export function ProgressBar({ value, label }: ProgressBarProps) {
  // Leaving `value` off is what makes the element indeterminate; 0 gets past this check and shows
  // an empty bar.
  if (value === undefined || value === null) return <progress className="vexa-progress" aria-label={label} />;
  return <progress className="vexa-progress" aria-label={label} max={1} value={value} />;
}

interface SpinnerProps {
  size?: number;
  lineWidth?: number;
  label?: string;
}

/** An indeterminate circular progress indicator. */
export function Spinner({ size = 24, lineWidth = 3, label = 'Загрузка' }: SpinnerProps) {
  // A stroke straddles its path, so half of it lies outside the radius: 24 and 3 give 10.5, and
  // the outer edge lands at 12, just inside the box.
  const radius = (size - lineWidth) / 2;
  // The dash covers 70% of this and the gap a full turn, so a single arc shows.
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="vexa-spinner"
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={lineWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
