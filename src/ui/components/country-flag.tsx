import { memo, useLayoutEffect, useRef } from 'react';
import { countryCode, countryName } from '../../client/countries.ts';
import { _FlagPainter, type FlagSize } from '../flag-painter.ts';
import { Icon } from './icons.tsx';

interface CountryFlagProps {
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

interface Painted {
  painter: _FlagPainter;
  size: number;
  ratio: number;
}

function FlagCanvas({ code, size, label }: { code: string; size: number; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | null>(null);
  const ratio = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;

  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const painter = new _FlagPainter(code);
    const last = painted.current;
    if (last && !painter.shouldRepaint(last.painter) && last.size === size && last.ratio === ratio) return;
    const pixels = Math.round(size * ratio);
    element.width = pixels;
    element.height = pixels;
    const ctx = element.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size, size);
    ctx.save();
    ctx.beginPath();
    ctx.arc(size / 2, size / 2, size / 2, 0, 2 * Math.PI);
    ctx.clip();
    const area: FlagSize = { width: size, height: size };
    painter.paint(ctx, area);
    ctx.restore();
    painted.current = { painter, size, ratio };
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
