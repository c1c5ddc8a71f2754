// The app's buttons: filled (primary or secondary), text, and icon-only with a tooltip.

import type { ReactNode } from 'react';
import { Icon, type IconName } from './icons.tsx';

/**
 * A disabled button leaves the tab order and drops the focus. One that disables itself while its own
 * work runs (`keepFocus`) is only marked disabled instead: it keeps the focus and ignores presses.
 */
export function disabledButton(disabled: boolean, keepFocus: boolean, onClick: (() => void) | undefined) {
  if (!disabled) return { disabled: false, onClick };
  return keepFocus ? { disabled: false, 'aria-disabled': true as const, onClick: undefined } : { disabled: true, onClick };
}

interface VexaButtonProps {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  icon?: IconName;
  iconSize?: number;
  variant?: 'primary' | 'secondary';
  /** Stays focusable while disabled: for a button that disables itself while its work runs. */
  keepFocus?: boolean;
}

/** A filled button that takes the full available width. */
export function VexaButton({
  children,
  onClick,
  disabled = false,
  icon,
  iconSize = 20,
  variant = 'primary',
  keepFocus = false,
}: VexaButtonProps) {
  return (
    <button type="button" className={`vexa-button vexa-button--${variant}`} {...disabledButton(disabled, keepFocus, onClick)}>
      {icon && <Icon name={icon} size={iconSize} />}
      <span>{children}</span>
    </button>
  );
}

interface TextButtonProps {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  /** A CSS colour; the accent when not set. */
  color?: string;
  keepFocus?: boolean;
}

export function TextButton({ children, onClick, disabled = false, color, keepFocus = false }: TextButtonProps) {
  return (
    <button
      type="button"
      className="vexa-text-button"
      {...disabledButton(disabled, keepFocus, onClick)}
      style={color ? { color } : undefined}
    >
      {children}
    </button>
  );
}

interface IconButtonProps {
  icon: IconName;
  /** Tooltip and accessible name. */
  tooltip: string;
  onClick?: () => void;
  disabled?: boolean;
  color?: string;
  filled?: boolean;
  size?: number;
  keepFocus?: boolean;
}

export function IconButton({ icon, tooltip, onClick, disabled = false, color, filled, size = 24, keepFocus = false }: IconButtonProps) {
  return (
    <button
      type="button"
      className="vexa-icon-button"
      aria-label={tooltip}
      title={tooltip}
      {...disabledButton(disabled, keepFocus, onClick)}
      style={color ? { color } : undefined}
    >
      <Icon name={icon} size={size} filled={filled} />
    </button>
  );
}
