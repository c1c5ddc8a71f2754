/*
 * Connects through BridgeNet to real listeners on the loopback address, with NodeNet as the native
 * side behind a pair of memory messengers. Every test makes its own bridge, and those that need a
 * port take one the system picks. Covered are a successful connect, a refused one, and arguments
 * that must be turned down.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MemoryMessenger } from '../memory/memory-messenger.ts';
import { NodeNet } from '../node/net.ts';
import { serveNet } from '../node/serve-net.ts';
import { BridgeNet } from './net.ts';

function bridged() {
  const [client, native] = MemoryMessenger.pair();
  serveNet(native, new NodeNet());
  return new BridgeNet(client);
}

describe('TCP connect over the bridge', () => {
  it('connects on the native side and reports the time it measured there', async () => {
    const server = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const result = await bridged().connect('127.0.0.1', port, 3000);
    // Zero is allowed, as a loopback connect can take less than a millisecond.
    expect(Number.isInteger(result.elapsedMs) && result.elapsedMs >= 0).toBe(true);
    await new Promise((resolve) => server.close(resolve));
  });

  it('passes a refusal on with its code', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    // Closing the listener first leaves a port that was free a moment ago and that nobody answers
    // on.
    await new Promise((resolve) => server.close(resolve));
    await expect(bridged().connect('127.0.0.1', port, 3000)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it.each(['127.0.0.1\0.evil', '127.0.0.1\n', 'host\u0001.example', 'x\u0085'])('never dials %j, though a listener waits at its start', async (host) => {
    let reached = 0;
    const server = createServer((socket) => {
      reached += 1;
      socket.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    // Asked without the bridge too, which shows that NodeNet itself refuses the name.
    await expect(new NodeNet().connect(host, port, 3000)).rejects.toThrow('Invalid host name');
    await expect(bridged().connect(host, port, 3000)).rejects.toThrow();
    expect(reached).toBe(0);
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['', 80, 1000],
    ['127.0.0.1', 0, 1000],
    ['127.0.0.1', 80.5, 1000],
    ['127.0.0.1', 80, 0],
  ])('refuses host %j, port %j, time-out %j', async (host, port, timeoutMs) => {
    await expect(bridged().connect(host, port, timeoutMs)).rejects.toMatchObject({ code: 'bad-args' });
  });
});
