import { argbToCss } from '../theme.ts';

/** Colour of the signal bars: accent up to 150 ms, yellow up to 300, red beyond. */
export function signalColor(latency?: number | null): number {
  if (latency === undefined || latency === null) return 0xffb3b3b3;
  if (latency <= 150) return 0xff9cf875;
  if (latency <= 300) return 0xffe8cf63;
  return 0xffef6b68;
}

function signalTooltip(latency?: number | null): string {
  return latency === undefined || latency === null ? 'Задержка пока неизвестна' : `${latency} мс`;
}

const box = 24;
const barWidth = 4;
const heights = [8, 12, 17, 22];
// Bars spread over the full width: the first touches the left edge, the last the right.
const step = (box - barWidth) / (heights.length - 1);

interface SignalIndicatorProps {
  latency?: number | null;
}

export function SignalIndicator({ latency }: SignalIndicatorProps) {
  const tooltip = signalTooltip(latency);
  const color = argbToCss(signalColor(latency));
  return (
    <svg className="vexa-signal" role="img" aria-label={tooltip} width={box} height={box} viewBox={`0 0 ${box} ${box}`}>
      <title>{tooltip}</title>
      {heights.map((height, i) => (
        <rect key={height} x={i * step} y={box - height} width={barWidth} height={height} rx={2} fill={color} />
      ))}
    </svg>
  );
}
