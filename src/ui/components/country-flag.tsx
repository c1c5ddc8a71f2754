import { memo, useLayoutEffect, useRef } from 'react';
import { countryCode, countryName } from '../../client/countries.ts';
import { _FlagPainter, type FlagSize } from '../flag-painter.ts';
import { unawaited } from '../../shared/unawaited.ts';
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
  const picture = pictures.get(flagKey(code, size, pixelRatio()));
  if (picture) return <span className={`vexa-flag ${picture.className}`} role="img" aria-label={label} />;
  return <FlagCanvas code={code} size={size} label={label} />;
});

const pixelRatio = () => (typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);
const flagKey = (code: string, size: number, ratio: number) => `${code} ${size} ${ratio}`;

// Flags made into decoded pictures ahead, for the long lists: each is the background of a class of
// its own, so a row that shows it only names the class, where a canvas needs a context and a copy
// of its own and an image element a load of its source.
const pictures = new Map<string, { image: HTMLImageElement; className: string }>();
let pictureRules: CSSStyleSheet | null = null;

function pictureClass(image: HTMLImageElement, size: number): string {
  if (!pictureRules) {
    pictureRules = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, pictureRules];
  }
  const className = `vexa-flag--picture-${pictures.size}`;
  pictureRules.insertRule(
    `.${className} { width: ${size}px; height: ${size}px; background: url("${image.src}") center / 100% 100% no-repeat; }`,
    pictureRules.cssRules.length,
  );
  return className;
}

/**
 * Makes the flags of `codes` at `sizes` into pictures, one after another; returns the function
 * that stops it. The pictures stay for the life of the page.
 */
export function prepareFlagPictures(codes: Iterable<string>, sizes: readonly number[]): () => void {
  let stopped = false;
  const ratio = pixelRatio();
  const wanted = [...new Set(codes)].filter((code) => code !== 'world').flatMap((code) => sizes.map((size) => ({ code, size })));
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function' || typeof CSSStyleSheet !== 'function') return () => {};
  unawaited(
    (async () => {
    for (const { code, size } of wanted) {
      const key = flagKey(code, size, ratio);
      if (stopped) return;
      if (pictures.has(key)) continue;
      const image = paintedFlag(code, size, ratio);
      if (!image) return;
      const blob = await new Promise<Blob | null>((resolve) => image.toBlob(resolve));
      if (!blob || stopped) return;
      const picture = new Image();
      picture.src = URL.createObjectURL(blob);
      try {
        await picture.decode();
      } catch {
        URL.revokeObjectURL(picture.src);
        return;
      }
      pictures.set(key, { image: picture, className: pictureClass(picture, size) });
    }
    })(),
  );
  return () => {
    stopped = true;
  };
}

// Each flag is painted once per size and density, and every canvas that shows it copies that one
// picture: a long list shows the same few countries over and over.
const painted = new Map<string, HTMLCanvasElement>();

/** The flag of `code` clipped to a circle, `size` logical pixels across at `ratio`; null without a 2D context. */
function paintedFlag(code: string, size: number, ratio: number): HTMLCanvasElement | null {
  const key = flagKey(code, size, ratio);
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
  const ratio = pixelRatio();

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
