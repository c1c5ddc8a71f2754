/**
 * A native checkbox announced as a switch. It is controlled: a tap only reports the wanted state,
 * and the parent must pass it back as `checked`.
 */
interface VexaSwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Accessible name. */
  label: string;
  disabled?: boolean;
}

export function VexaSwitch({ checked, onChange, label, disabled = false }: VexaSwitchProps) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="vexa-switch"
      aria-label={label}
      checked={checked}
      disabled={disabled}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}
