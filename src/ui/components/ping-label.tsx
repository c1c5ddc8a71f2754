import type { Ref } from 'react';
import { argbToCss } from '../theme.ts';

/** Colour of a latency text: green up to 120 ms, yellow up to 250, red beyond. */
export function pingColor(latency?: number | null): number {
  if (latency === undefined || latency === null) return 0xffb3b3b3;
  if (latency <= 120) return 0xff28bd80;
  if (latency <= 250) return 0xffe9c96b;
  return 0xffff6868;
}

function pingText(latency: number | null | undefined, probing: boolean): string {
  if (probing) return '…';
  if (latency === undefined || latency === null) return '—';
  return `${latency} мс`;
}

interface PingLabelProps {
  latency?: number | null;
  probing?: boolean;
  // Not `ref`: on this runtime a function component never receives that one as a prop.
  labelRef?: Ref<HTMLSpanElement>;
}

export function PingLabel({ latency, probing = false, labelRef }: PingLabelProps) {
  return (
    <span ref={labelRef} className="vexa-ping" style={{ color: argbToCss(pingColor(latency)) }}>
      {pingText(latency, probing)}
    </span>
  );
}

/** Writes a new latency into a label that PingLabel rendered, as a render would. */
export function repaintPingLabel(label: HTMLElement, latency: number | null | undefined, probing: boolean): void {
  // Into the text node PingLabel rendered: the renderer keeps that node, and a replaced one would
  // leave its next render writing to a node no longer on screen.
  label.firstChild!.nodeValue = pingText(latency, probing);
  label.style.color = argbToCss(pingColor(latency));
}
