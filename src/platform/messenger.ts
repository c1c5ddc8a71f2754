// The carrier of channel messages between the client and the native side.
//
// A message is a value of the standard codec: null, booleans, numbers, text, lists, maps with text
// keys and bytes. A reply of null means that nobody handles the channel.

import type { CodecValue } from '../shared/codec-map.ts';

export type { CodecValue };

export type MessageHandler = (message: CodecValue) => Promise<CodecValue> | CodecValue;

export interface Messenger {
  /** Sends a message to the other side's handler of the channel; resolves with its reply (null: nobody handles it). */
  send(channel: string, message: CodecValue): Promise<CodecValue>;
  /** Installs (or with null removes) the handler for messages that the other side sends on the channel. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/** Envelopes of method calls and their replies, shared by both ends. */
export interface MethodCallMessage {
  method: string;
  args: CodecValue;
}

export type MethodReply =
  | { ok: CodecValue }
  | { notImplemented: true }
  | { error: { code: string; message: string | null; details: CodecValue } };

/** Messages of an event channel sent by the native side. */
export type EventMessage =
  | { event: CodecValue }
  | { error: { code: string; message: string | null; details: CodecValue } }
  | { end: true };
