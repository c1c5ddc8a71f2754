import { useId, useRef, type MouseEvent, type ReactNode } from 'react';
import { Icon } from './icons.tsx';

interface VexaRowProps {
  title: string;
  subtitle?: string;
  /** The subtitle reports a fault (an expired term): shown in the theme's error colour. */
  subtitleError?: boolean;
  leading?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  selected?: boolean;
  /** The value style of setting rows: a small grey title above the larger value. */
  picker?: boolean;
  /** Keeps the look but ignores taps (for example while the tunnel is busy). */
  disabled?: boolean;
  /** A row that opens and closes what follows it: its open state, announced on its button. */
  expanded?: boolean;
  /** The button's name when the title alone would not tell it from another row's. */
  label?: string;
}

const interactive = 'button, a, input, select, textarea, [role="switch"]';

/**
 * The card used for every list entry. The whole card reacts to taps; keyboard and screen readers
 * reach it through the button that holds its title. Controls inside `trailing` keep their own taps.
 */
export function VexaRow({
  title,
  subtitle,
  subtitleError = false,
  leading,
  trailing,
  onTap,
  selected = false,
  picker = false,
  disabled = false,
  expanded,
  label,
}: VexaRowProps) {
  const subtitleId = useId();
  const hit = useRef<HTMLButtonElement>(null);

  const onCardClick = (event: MouseEvent) => {
    if (!onTap || disabled) return;
    const target = (event.target as Element).closest(interactive);
    if (target && target !== hit.current) return;
    onTap();
  };

  const className = [
    'vexa-row',
    picker ? 'vexa-row--picker' : 'vexa-row--plain',
    selected ? 'vexa-row--selected' : '',
    onTap ? 'vexa-row--tappable' : '',
  ]
    .filter(Boolean)
    .join(' ');

  // The button holds only the title, so that its name is exactly the text it shows (unless a label
  // names it); the subtitle beside it is the button's description.
  const titleText = <span className="vexa-row__title">{title}</span>;
  const texts = (
    <span className="vexa-row__texts">
      {onTap ? (
        <button
          ref={hit}
          type="button"
          className="vexa-row__hit"
          aria-label={label}
          aria-describedby={subtitle !== undefined && label === undefined ? subtitleId : undefined}
          aria-current={selected ? 'true' : undefined}
          aria-expanded={expanded}
          disabled={disabled}
        >
          {titleText}
        </button>
      ) : (
        titleText
      )}
      {subtitle !== undefined && (
        <span className={`vexa-row__subtitle${subtitleError ? ' vexa-row__subtitle--error' : ''}`} id={subtitleId}>
          {subtitle}
        </span>
      )}
    </span>
  );

  let end: ReactNode = null;
  if (trailing !== undefined && trailing !== null) end = <span className="vexa-row__trailing">{trailing}</span>;
  else if (onTap) {
    end = (
      <span className="vexa-row__chevron">
        <Icon name={picker ? 'chevronDown' : 'chevronRight'} size={22} />
      </span>
    );
  }

  return (
    <div className={className} onClick={onTap ? onCardClick : undefined} data-disabled={disabled || undefined}>
      {leading !== undefined && leading !== null && <span className="vexa-row__leading">{leading}</span>}
      {texts}
      {end}
    </div>
  );
}
