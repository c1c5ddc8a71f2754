import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { ConnectionSlots } from './connection-slots.ts';

let server: Server | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

/** Blocks the event loop, as a host busy with other work (or starved of the processor) is. */
function busy(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end);
}

it('judges a connection by the request it sent within the grace, even when the busy host reads it later', async () => {
  const slots = new ConnectionSlots({ maxStrangers: 8, maxSlowStrangers: 1, graceMs: 100, deadlineMs: 5000, maxAdmitted: 4 });
  const accepted: Socket[] = [];
  // Anything a connection sends admits it here: the host's parser and credential check, in short.
  server = createServer((socket) => {
    slots.accept(socket);
    accepted.push(socket);
    socket.once('data', () => void (slots.admit(socket) && socket.end('admitted')));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const open = async () => {
    const before = accepted.length;
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
    await vi.waitFor(() => expect(accepted.length).toBe(before + 1));
    return socket;
  };

  // A silent stranger holds the one slot past the grace.
  await open();
  await new Promise((resolve) => setTimeout(resolve, 150));
  const browser = await open();
  const answer = new Promise<string>((resolve) => {
    let text = '';
    browser.on('data', (chunk) => (text += chunk));
    browser.on('close', () => resolve(text || 'cut'));
  });
  // The request arrives while the host is busy past the grace, after this turn's reads: the next
  // turn runs the timers that fell due before it reads again.
  setImmediate(() => {
    browser.write('GET / HTTP/1.1\r\n\r\n');
    busy(300);
  });
  expect(await answer).toBe('admitted');
});
