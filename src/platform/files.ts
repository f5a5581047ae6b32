// Client of the host's files plugin: plain file access inside the app's temporary directory (the folder
// where downloads are kept). The host refuses every path outside that directory.
import { MethodChannel } from './method_channel';
import type { PlatformMessenger } from './messenger';

export const filesChannelName = 'halden/files';

/** How an opened file is written: from the first byte (replacing any content) or after its end. */
export type FileOpenMode = 'write' | 'append';

/** The files contract shared by the app client and the host plugin. Paths are absolute. */
export interface FilesApi {
  /** The app's temporary directory (absolute path); every other call must stay inside it. */
  temporaryDirectory(): Promise<string>;
  /** Creates the directory and any missing parents; nothing happens when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Whether a file or directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** The length of a file in bytes. */
  length(path: string): Promise<number>;
  /** Deletes a file; nothing happens when there is none. */
  delete(path: string): Promise<void>;
  /** Opens a file for writing (created when missing) and gives its handle. */
  open(path: string, mode: FileOpenMode): Promise<number>;
  /** Writes bytes at the current end of an opened file. */
  write(handle: number, bytes: Uint8Array): Promise<void>;
  /** Closes an opened file; its handle is invalid afterwards. */
  close(handle: number): Promise<void>;
  /** Moves a file to a new path, replacing any file there. */
  rename(from: string, to: string): Promise<void>;
}

/** The app-side client: every call goes over the "halden/files" channel; bytes travel as base64. */
export class Files implements FilesApi {
  private readonly channel: MethodChannel;

  constructor(messenger?: PlatformMessenger) {
    this.channel = new MethodChannel(filesChannelName, messenger);
  }

  async temporaryDirectory(): Promise<string> {
    const path = await this.channel.invokeMethod<unknown>('temporaryDirectory');
    if (typeof path !== 'string' || path === '')
      throw new Error('The platform reported no temporary directory.');
    return path;
  }

  async createDirectory(path: string): Promise<void> {
    await this.channel.invokeMethod('createDirectory', { path });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.channel.invokeMethod<unknown>('exists', { path })) === true;
  }

  async length(path: string): Promise<number> {
    const length = await this.channel.invokeMethod<unknown>('length', { path });
    if (typeof length !== 'number') throw new Error(`The platform reported no length for ${path}.`);
    return length;
  }

  async delete(path: string): Promise<void> {
    await this.channel.invokeMethod('delete', { path });
  }

  async open(path: string, mode: FileOpenMode): Promise<number> {
    const handle = await this.channel.invokeMethod<unknown>('open', { path, mode });
    if (typeof handle !== 'number') throw new Error(`The platform gave no handle for ${path}.`);
    return handle;
  }

  async write(handle: number, bytes: Uint8Array): Promise<void> {
    await this.channel.invokeMethod('write', { handle, data: bytesToBase64(bytes) });
  }

  async close(handle: number): Promise<void> {
    await this.channel.invokeMethod('close', { handle });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.invokeMethod('rename', { from, to });
  }
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Codes = Uint8Array.from(base64Alphabet, (letter) => letter.charCodeAt(0));
const paddingCode = 0x3d; // "="
const asciiDecoder = new TextDecoder('latin1');

/**
 * Base64 of bytes (standard alphabet, padded). Uses the platform's own encoder where it has one, else a
 * table encoder: the app runs in a browser, so Node's Buffer is not available to it.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const triple = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = base64Codes[triple >>> 18];
    out[o++] = base64Codes[(triple >>> 12) & 63];
    out[o++] = base64Codes[(triple >>> 6) & 63];
    out[o++] = base64Codes[triple & 63];
  }
  if (i < length) {
    const hasSecond = i + 1 < length;
    const triple = (bytes[i] << 16) | (hasSecond ? bytes[i + 1] << 8 : 0);
    out[o++] = base64Codes[triple >>> 18];
    out[o++] = base64Codes[(triple >>> 12) & 63];
    out[o++] = hasSecond ? base64Codes[(triple >>> 6) & 63] : paddingCode;
    out[o] = paddingCode;
  }
  return asciiDecoder.decode(out);
}
