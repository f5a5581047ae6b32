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

/** Base64 of bytes without Node's Buffer (the app runs in a browser). */
export function bytesToBase64(bytes: Uint8Array): string {
  const sliceLength = 0x6000; // a multiple of 3, so slices encode without padding in between
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += sliceLength) {
    const slice = bytes.subarray(start, Math.min(start + sliceLength, bytes.length));
    parts.push(btoa(String.fromCharCode.apply(null, slice as unknown as number[])));
  }
  return parts.join('');
}
