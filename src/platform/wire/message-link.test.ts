/*
 * Wires two MessageLink instances back to back in memory, so a request passes through the codec, a
 * handler and the reply path with no transport between. The cases check that a send settles
 * whether the handler answers, throws or returns something that cannot be encoded.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../channels.ts';
import type { CodecValue, MessageHandler } from '../messenger.ts';
import { MessageLink } from './message-link.ts';

/** A client link wired to a native link that serves the handlers given. */
function pair(handlers: Record<string, MessageHandler>): MessageLink {
  // Each link's write callback needs the other link, so the client reaches the native one through
  // this holder, which is filled before a send can run.
  const ends: { native?: MessageLink } = {};
  const client = new MessageLink(
    (frame) => ends.native?.receive(frame),
    () => undefined,
  );
  ends.native = new MessageLink(
    (frame) => client.receive(frame),
    (channel) => handlers[channel],
  );
  return client;
}

describe('MessageLink', () => {
  it('answers a request with the handler\'s reply', async () => {
    const client = pair({ echo: (message) => message });
    await expect(client.send('echo', { ok: [1, 'two'] })).resolves.toEqual({ ok: [1, 'two'] });
  });

  it.each<[string, MessageHandler]>([
    ['a handler that throws', () => { throw new Error('boom'); }],
    ['a reply the codec cannot carry', () => ({ value: 1n }) as unknown as CodecValue],
  ])('fails the caller on %s rather than leave it waiting', async (_name, handler) => {
    const client = pair({ broken: handler });
    await expect(client.send('broken', null)).rejects.toBeInstanceOf(PlatformException);
  });
});
