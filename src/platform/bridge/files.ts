// Files of the documents directory in the web view, served by the native side over "vexalume/files".

import { MethodChannel } from '../channels.ts';
import { channelNames, filesMethods } from '../../shared/contract.ts';
import type { Messenger } from '../messenger.ts';
import type { FilesPort } from '../ports.ts';

/**
 * Each method is one call on the channel, and a failed call reaches the caller as that call's
 * rejection. Replies are checked only where a value is returned; the methods that return nothing
 * drop theirs.
 */
export class BridgeFiles implements FilesPort {
  private readonly _channel: MethodChannel;

  constructor(messenger: Messenger) {
    this._channel = new MethodChannel(channelNames.files, messenger);
  }

  async documentsDirectory(): Promise<string> {
    const path = await this._channel.invokeMethod(filesMethods.documentsDirectory);
    // The empty string is refused along with non-strings, because file names joined to it would
    // become paths outside any known directory.
    if (typeof path !== 'string' || path === '') throw new Error('The platform has no documents directory');
    return path;
  }

  async createDirectory(path: string, options: { recursive: boolean }): Promise<void> {
    await this._channel.invokeMethod(filesMethods.createDirectory, { path, recursive: options.recursive });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this._channel.invokeMethod(filesMethods.writeText, { path, text });
  }

  async readText(path: string): Promise<string> {
    const text = await this._channel.invokeMethod(filesMethods.readText, { path });
    // An empty file is a valid result, since '' is a string; a null reply is what throws here.
    if (typeof text !== 'string') throw new Error(`No text read from ${path}`);
    return text;
  }

  async exists(path: string): Promise<boolean> {
    // Only a literal true counts, so a null or malformed reply reads as "not there".
    return (await this._channel.invokeMethod(filesMethods.exists, { path })) === true;
  }

  async delete(path: string): Promise<void> {
    await this._channel.invokeMethod(filesMethods.delete, { path });
  }
}
