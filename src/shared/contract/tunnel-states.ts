// The texts of "proxy_state_event": the tunnel's state as the plugin's native side reports it.

export const tunnelStates = ['Stopped', 'Starting', 'Started', 'Stopping'] as const;
export type TunnelStateText = (typeof tunnelStates)[number];

export function isTunnelState(text: unknown): text is TunnelStateText {
  return (tunnelStates as readonly unknown[]).includes(text);
}
