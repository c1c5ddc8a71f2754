// The native side of "vexalume/files" over the Node files of one documents directory.

import { MethodChannel, MissingPluginException, PlatformException } from '../channels.ts';
import type { CodecValue, Messenger } from '../messenger.ts';
import { argument } from '../../shared/codec-map.ts';
import { NodeFiles, OutsideDocumentsError } from './files.ts';
import { channelNames, filesMethods } from '../../shared/contract.ts';

/**
 * Used for arguments that must be present as strings. It is called inside the handler's try, so
 * its "bad-args" passes through asPlatformError on the way to the client. An empty string is
 * accepted.
 */
function text(args: CodecValue, name: string): string {
  const value = argument(args, name);
  if (typeof value !== 'string') throw new PlatformException('bad-args', `Text argument "${name}" is required`);
  return value;
}

/** Node failures keep their code (ENOENT, EACCES…), so the client can tell them apart. */
function asPlatformError(error: unknown): unknown {
  // Tested first so that an error which already has its channel code, such as "bad-args" from
  // text(), is not wrapped a second time.
  if (error instanceof PlatformException) return error;
  if (error instanceof OutsideDocumentsError) return new PlatformException('forbidden', error.message);
  // Anything can be thrown, null included, hence the optional chaining. A code that is not a
  // string falls back to "error".
  const code = (error as NodeJS.ErrnoException)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException(typeof code === 'string' ? code : 'error', message);
}

/** Serves the channel on this messenger until the returned function is called. */
export function serveFiles(messenger: Messenger, files: NodeFiles): () => void {
  const channel = new MethodChannel(channelNames.files, messenger);
  channel.setMethodCallHandler(async ({ method, args }) => {
    try {
      // Each case uses "return await" because a bare return would let a rejected file operation
      // leave the try, and the client would miss the code set by asPlatformError.
      switch (method) {
        case filesMethods.documentsDirectory:
          return await files.documentsDirectory();
        case filesMethods.createDirectory:
          // Only a literal true asks for recursion; a missing argument or any other value means
          // false.
          return await files.createDirectory(text(args, 'path'), { recursive: argument(args, 'recursive') === true });
        case filesMethods.writeText:
          return await files.writeText(text(args, 'path'), text(args, 'text'));
        case filesMethods.readText:
          return await files.readText(text(args, 'path'));
        case filesMethods.exists:
          return await files.exists(text(args, 'path'));
        case filesMethods.delete:
          return await files.delete(text(args, 'path'));
        default:
          throw new MissingPluginException(method);
      }
    } catch (error) {
      // Kept out of asPlatformError, which would turn an unknown method into an ordinary "error"
      // failure.
      if (error instanceof MissingPluginException) throw error;
      throw asPlatformError(error);
    }
  });
  return () => channel.setMethodCallHandler(null);
}
