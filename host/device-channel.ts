// The device page's own small channel: JSON over a WebSocket. The host pushes the phone's state
// after every change; the page sends what a person did.

import type { WebSocket } from 'ws';
import { sendBounded } from './bounded-send.ts';
import { maxDevicePageMessageBytes } from './limits.ts';
import { isSwitchName, type DeviceState } from './device-state.ts';

export type DeviceCommand =
  | 'tapTile'
  | 'approveTelegram'
  | 'expireTelegram'
  | 'confirmUpdate'
  | 'sendToBackground'
  | 'bringToForeground'
  | 'back';

const commands: readonly string[] = [
  'tapTile',
  'approveTelegram',
  'expireTelegram',
  'confirmUpdate',
  'sendToBackground',
  'bringToForeground',
  'back',
];

/** Runs a command; the text, when any, is a short notice for the page. */
type CommandHandler = (command: DeviceCommand) => Promise<string | null> | string | null;

export function serveDevicePage(socket: WebSocket, device: DeviceState, run: CommandHandler): void {
  const push = (message: object) => {
    if (socket.readyState === socket.OPEN) sendBounded(socket, JSON.stringify(message));
  };
  push({ type: 'state', state: device.snapshot });
  const unsubscribe = device.subscribe((state) => push({ type: 'state', state }));
  socket.once('close', unsubscribe);
  // Failures end in "close"; an unheard "error" would end the host.
  socket.on('error', () => {});

  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : (data as Buffer).byteLength;
    if (size > maxDevicePageMessageBytes) return void socket.close(1009, 'Message too big');
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { command, name, value } = message as { command?: unknown; name?: unknown; value?: unknown };
    if (command === 'switch' && isSwitchName(name) && typeof value === 'boolean') {
      device.update({ [name]: value });
    } else if (typeof command === 'string' && commands.includes(command)) {
      Promise.resolve()
        .then(() => run(command as DeviceCommand))
        .then(
          (notice) => notice && push({ type: 'notice', text: notice }),
          (error: unknown) => push({ type: 'notice', text: error instanceof Error ? error.message : String(error) }),
        );
    }
  });
}
