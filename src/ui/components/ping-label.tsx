import { argbToCss } from '../theme.ts';

/** Colour of a latency text: green up to 120 ms, yellow up to 250, red beyond. */
export function pingColor(latency?: number | null): number {
  if (latency === undefined || latency === null) return 0xffb3b3b3;
  if (latency <= 120) return 0xff28bd80;
  if (latency <= 250) return 0xffe9c96b;
  return 0xffff6868;
}

export function pingText(latency: number | null | undefined, probing: boolean): string {
  if (probing) return '…';
  if (latency === undefined || latency === null) return '—';
  return `${latency} мс`;
}

export interface PingLabelProps {
  latency?: number | null;
  probing?: boolean;
}

export function PingLabel({ latency, probing = false }: PingLabelProps) {
  return (
    <span className="vexa-ping" style={{ color: argbToCss(pingColor(latency)) }}>
      {pingText(latency, probing)}
    </span>
  );
}
