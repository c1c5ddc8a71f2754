// The app's buttons: filled (primary or secondary), text, and icon-only with a tooltip.

import type { ReactNode } from 'react';
import { Icon, type IconName } from './icons.tsx';

export interface VexaButtonProps {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  icon?: IconName;
  iconSize?: number;
  variant?: 'primary' | 'secondary';
}

/** A filled button that takes the full available width. */
export function VexaButton({
  children,
  onClick,
  disabled = false,
  icon,
  iconSize = 20,
  variant = 'primary',
}: VexaButtonProps) {
  return (
    <button type="button" className={`vexa-button vexa-button--${variant}`} onClick={onClick} disabled={disabled}>
      {icon && <Icon name={icon} size={iconSize} />}
      <span>{children}</span>
    </button>
  );
}

export interface TextButtonProps {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  /** A CSS colour; the accent when not set. */
  color?: string;
}

export function TextButton({ children, onClick, disabled = false, color }: TextButtonProps) {
  return (
    <button
      type="button"
      className="vexa-text-button"
      onClick={onClick}
      disabled={disabled}
      style={color ? { color } : undefined}
    >
      {children}
    </button>
  );
}

export interface IconButtonProps {
  icon: IconName;
  /** Tooltip and accessible name. */
  tooltip: string;
  onClick?: () => void;
  disabled?: boolean;
  color?: string;
  filled?: boolean;
  size?: number;
}

export function IconButton({ icon, tooltip, onClick, disabled = false, color, filled, size = 24 }: IconButtonProps) {
  return (
    <button
      type="button"
      className="vexa-icon-button"
      aria-label={tooltip}
      title={tooltip}
      onClick={onClick}
      disabled={disabled}
      style={color ? { color } : undefined}
    >
      <Icon name={icon} size={size} filled={filled} />
    </button>
  );
}
