/*
 * Sets the name as two adjoining spans that read as one word. `size` scales only the text; the
 * optional logo stays at 42.
 */
import { VexaLogo } from './vexa-logo.tsx';

interface VexaBrandProps {
  showLogo?: boolean;
  size: number;
}

export function VexaBrand({ showLogo = false, size }: VexaBrandProps) {
  return (
    <span className="vexa-brand">
      {showLogo && <VexaLogo size={42} radius={8} />}
      <span className="vexa-brand__word" style={{ fontSize: size }}>
        <span className="vexa-brand__vexa">Vexa</span>
        <span className="vexa-brand__lume">Lume</span>
      </span>
    </span>
  );
}
