import { memo, useLayoutEffect, useRef } from 'react';
import { countryCode, countryName } from '../../client/countries.ts';
import { _FlagPainter, type FlagSize } from '../flag-painter.ts';
import { Icon } from './icons.tsx';

export interface CountryFlagProps {
  /** The location name. */
  name: string;
  size: number;
}

/**
 * The location's country flag in a circle; a globe when the country is not known. Memoised: long
 * lists repaint their rows often, and a flag changes only with its name or size.
 */
export const CountryFlag = memo(function CountryFlag({ name, size }: CountryFlagProps) {
  const code = countryCode(name);
  const label = countryName(name);
  if (code === 'world') {
    return (
      <span className="vexa-flag vexa-flag--world" role="img" aria-label={label} style={{ width: size, height: size }}>
        <Icon name="globe" size={Math.round(size * 0.62)} />
      </span>
    );
  }
  return <FlagCanvas code={code} size={size} label={label} />;
});

// Each flag is painted once per size and density, and every canvas that shows it copies that one
// picture: a long list shows the same few countries over and over.
const painted = new Map<string, HTMLCanvasElement>();

/** The flag of `code` clipped to a circle, `size` logical pixels across at `ratio`; null without a 2D context. */
function paintedFlag(code: string, size: number, ratio: number): HTMLCanvasElement | null {
  const key = `${code} ${size} ${ratio}`;
  const kept = painted.get(key);
  if (kept) return kept;
  const image = document.createElement('canvas');
  const pixels = Math.round(size * ratio);
  image.width = pixels;
  image.height = pixels;
  const ctx = image.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size, size);
  ctx.save();
  ctx.beginPath();
  ctx.arc(size / 2, size / 2, size / 2, 0, 2 * Math.PI);
  ctx.clip();
  const area: FlagSize = { width: size, height: size };
  new _FlagPainter(code).paint(ctx, area);
  ctx.restore();
  painted.set(key, image);
  return image;
}

function FlagCanvas({ code, size, label }: { code: string; size: number; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const shown = useRef<HTMLCanvasElement | null>(null);
  const ratio = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;

  useLayoutEffect(() => {
    const element = canvas.current;
    const image = paintedFlag(code, size, ratio);
    if (!element || !image || shown.current === image) return;
    element.width = image.width;
    element.height = image.height;
    element.getContext('2d')?.drawImage(image, 0, 0);
    shown.current = image;
  });

  return (
    <canvas
      ref={canvas}
      className="vexa-flag"
      role="img"
      aria-label={label}
      style={{ width: size, height: size }}
    />
  );
}
