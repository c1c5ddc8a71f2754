import logoUrl from '../../../assets/vexalume_logo.png';

interface VexaLogoProps {
  size: number;
  radius?: number;
  /** Empty when the logo only decorates a text that names the app. */
  alt?: string;
}

export function VexaLogo({ size, radius = 8, alt = '' }: VexaLogoProps) {
  return (
    <img
      className="vexa-logo"
      src={logoUrl}
      alt={alt}
      width={size}
      height={size}
      style={{ borderRadius: radius }}
      draggable={false}
    />
  );
}
