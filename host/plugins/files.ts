// The files plugin: the app's temporary directory (a private folder of this host, see
// private_directories.ts) and plain file access inside it. Every path is resolved and checked against that
// directory, symbolic links included, so the app can never reach any other file through this channel.
import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { filesChannelName, type FileOpenMode, type FilesApi } from '../../src/platform/files';
import {
  argOf,
  HostChannelError,
  MethodNotImplemented,
  type ChannelRegistry,
} from '../bridge/channel_registry';
import type { HostConfig } from '../config';

export interface FilesPluginOptions {
  /** The temporary directory; by default `<state dir>/tmp` (the host passes `hostTemporaryDirectory`). */
  tempDir?: string;
}

/** At most this many files open at once: an app that forgets to close cannot exhaust the host. */
const maxOpenFiles = 32;

/** The temporary directory when none is given: inside the state directory, which only this user can write. */
export function defaultHostTempDir(config: Pick<HostConfig, 'stateDir'>): string {
  return path.join(config.stateDir, 'tmp');
}

/** Creates the temporary directory (mode 0700) or checks that the existing one is ours and private. */
export async function ensurePrivateDirectory(dir: string): Promise<string> {
  try {
    await fs.mkdir(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = await fs.lstat(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`The temporary directory ${dir} is not a directory of this user; refusing to use it.`);
  }
  if ((stat.mode & 0o077) !== 0) await fs.chmod(dir, 0o700);
  return fs.realpath(dir);
}

/** Whether `candidate` is `root` itself or lies below it (both resolved, absolute). */
export function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return (
    relative === '' ||
    (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative))
  );
}

function fileError(error: unknown, file: string): HostChannelError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new HostChannelError('not_found', `No such file: ${file}`);
  if (code === 'EISDIR') return new HostChannelError('is_a_directory', `Is a directory: ${file}`);
  if (code === 'ELOOP') return new HostChannelError('refused', `Refusing to follow a symbolic link: ${file}`);
  const message = error instanceof Error ? error.message : String(error);
  return new HostChannelError('file_error', message);
}

interface OpenFile {
  handle: FileHandle;
  path: string;
  /** Writes to one file run one after another, in the order they arrived. */
  queue: Promise<void>;
}

/** The host side of the files contract, working on the real file system. */
export class HostFiles implements FilesApi {
  private rootPromise?: Promise<string>;
  private readonly openFiles = new Map<number, OpenFile>();
  private nextHandle = 1;

  constructor(readonly configuredDir: string) {}

  /** The real path of the temporary directory, created on first use. */
  private root(): Promise<string> {
    this.rootPromise ??= ensurePrivateDirectory(this.configuredDir).catch((error: unknown) => {
      this.rootPromise = undefined;
      throw error;
    });
    return this.rootPromise;
  }

  /**
   * The absolute path if it lies inside the temporary directory, also after resolving every symbolic link
   * of its existing part; anything else is refused.
   */
  async checkedPath(file: string, options: { allowRoot?: boolean } = {}): Promise<string> {
    const root = await this.root();
    if (file.includes('\0') || !path.isAbsolute(file)) {
      throw new HostChannelError('refused', `Not an absolute path inside the temporary directory: ${file}`);
    }
    const resolved = path.resolve(file);
    if (!isInside(root, resolved) || (!options.allowRoot && resolved === root)) {
      throw new HostChannelError('refused', `Path is outside the temporary directory: ${file}`);
    }
    let existing = resolved;
    for (;;) {
      try {
        const real = await fs.realpath(existing);
        if (!isInside(root, real)) {
          throw new HostChannelError('refused', `Path leads outside the temporary directory: ${file}`);
        }
        return resolved;
      } catch (error) {
        if (error instanceof HostChannelError) throw error;
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || existing === root)
          throw fileError(error, file);
        existing = path.dirname(existing);
      }
    }
  }

  temporaryDirectory(): Promise<string> {
    return this.root();
  }

  async createDirectory(dir: string): Promise<void> {
    const checked = await this.checkedPath(dir, { allowRoot: true });
    try {
      await fs.mkdir(checked, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw fileError(error, dir);
    }
  }

  async exists(file: string): Promise<boolean> {
    const checked = await this.checkedPath(file, { allowRoot: true });
    try {
      await fs.lstat(checked);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw fileError(error, file);
    }
  }

  async length(file: string): Promise<number> {
    const checked = await this.checkedPath(file);
    try {
      const stat = await fs.lstat(checked);
      if (!stat.isFile()) throw new HostChannelError('not_a_file', `Not a file: ${file}`);
      return stat.size;
    } catch (error) {
      if (error instanceof HostChannelError) throw error;
      throw fileError(error, file);
    }
  }

  async delete(file: string): Promise<void> {
    const checked = await this.checkedPath(file);
    try {
      const stat = await fs.lstat(checked);
      if (stat.isDirectory()) throw new HostChannelError('is_a_directory', `Is a directory: ${file}`);
      await fs.unlink(checked);
    } catch (error) {
      if (error instanceof HostChannelError) throw error;
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw fileError(error, file);
    }
  }

  async open(file: string, mode: FileOpenMode): Promise<number> {
    if (mode !== 'write' && mode !== 'append') {
      throw new HostChannelError('bad_args', 'Argument "mode" must be "write" or "append"');
    }
    const checked = await this.checkedPath(file);
    if (this.openFiles.size >= maxOpenFiles) {
      throw new HostChannelError('too_many_open_files', `At most ${maxOpenFiles} files may be open at once.`);
    }
    const flags =
      fsConstants.O_WRONLY |
      fsConstants.O_CREAT |
      fsConstants.O_NOFOLLOW |
      (mode === 'append' ? fsConstants.O_APPEND : fsConstants.O_TRUNC);
    let handle: FileHandle;
    try {
      handle = await fs.open(checked, flags, 0o600);
    } catch (error) {
      throw fileError(error, file);
    }
    const id = this.nextHandle++;
    this.openFiles.set(id, { handle, path: checked, queue: Promise.resolve() });
    return id;
  }

  write(handle: number, bytes: Uint8Array): Promise<void> {
    return this.writeAll(handle, [bytes]);
  }

  /**
   * Writes the pieces one after another at the current end of an opened file, in one system call where
   * the system takes them all. For the host's own use (the HTTP plugin saves response bodies with it).
   */
  writeAll(handle: number, pieces: readonly Uint8Array[]): Promise<void> {
    const open = this.openFile(handle);
    const written = open.queue.then(async () => {
      let remaining = pieces.filter((piece) => piece.length > 0);
      while (remaining.length > 0) {
        const { bytesWritten } =
          remaining.length === 1
            ? await open.handle.write(remaining[0], 0, remaining[0].length, null)
            : await open.handle.writev(remaining);
        remaining = dropLeadingBytes(remaining, bytesWritten);
      }
    });
    open.queue = written.catch(() => {});
    return written.catch((error: unknown) => {
      throw fileError(error, open.path);
    });
  }

  /** Fails with "bad_handle" unless the handle names an open file. */
  checkOpen(handle: number): void {
    this.openFile(handle);
  }

  async close(handle: number): Promise<void> {
    const open = this.openFile(handle);
    this.openFiles.delete(handle);
    await open.queue;
    try {
      await open.handle.close();
    } catch (error) {
      throw fileError(error, open.path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.checkedPath(from);
    const target = await this.checkedPath(to);
    try {
      await fs.rename(source, target);
    } catch (error) {
      throw fileError(error, from);
    }
  }

  /** Closes every file still open (the app went away). */
  async closeAll(): Promise<void> {
    const open = [...this.openFiles.values()];
    this.openFiles.clear();
    await Promise.allSettled(open.map(async (file) => file.queue.then(() => file.handle.close())));
  }

  private openFile(handle: number): OpenFile {
    const open = this.openFiles.get(handle);
    if (!open) throw new HostChannelError('bad_handle', `No open file with handle ${handle}`);
    return open;
  }
}

/** The pieces without their first `count` bytes (a piece written only in part keeps its rest). */
function dropLeadingBytes(pieces: readonly Uint8Array[], count: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = count;
  for (const piece of pieces) {
    if (skip >= piece.length) {
      skip -= piece.length;
      continue;
    }
    rest.push(skip > 0 ? piece.subarray(skip) : piece);
    skip = 0;
  }
  return rest;
}

/** The files plugin registered on each registry, so other plugins of the same host can write its files. */
const filesByRegistry = new WeakMap<ChannelRegistry, HostFiles>();

/** The files plugin of the host that `registry` belongs to, if it has one. */
export function hostFilesOf(registry: ChannelRegistry): HostFiles | undefined {
  return filesByRegistry.get(registry);
}

/** Decodes a base64 argument; text that does not decode to the length its size implies is refused. */
function base64Arg(args: unknown, name: string): Uint8Array {
  const text = argOf(args, name, 'string') as string;
  const bytes = Buffer.from(text, 'base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (text.length % 4 !== 0 || bytes.length !== (text.length / 4) * 3 - padding) {
    throw new HostChannelError('bad_args', `Argument "${name}" must be base64`);
  }
  return bytes;
}

/** Answers the "halden/files" channel; gives the plugin so the host can close its files on shutdown. */
export function registerFilesPlugin(
  registry: ChannelRegistry,
  config: HostConfig,
  options: FilesPluginOptions = {},
): HostFiles {
  const files = new HostFiles(options.tempDir ?? defaultHostTempDir(config));
  filesByRegistry.set(registry, files);
  const pathArg = (args: unknown, name = 'path') => argOf(args, name, 'string') as string;
  registry.setMethodHandler(filesChannelName, async (method, args) => {
    switch (method) {
      case 'temporaryDirectory':
        return files.temporaryDirectory();
      case 'createDirectory':
        return files.createDirectory(pathArg(args));
      case 'exists':
        return files.exists(pathArg(args));
      case 'length':
        return files.length(pathArg(args));
      case 'delete':
        return files.delete(pathArg(args));
      case 'open':
        return files.open(pathArg(args), argOf(args, 'mode', 'string') as FileOpenMode);
      case 'write':
        return files.write(argOf(args, 'handle', 'number') as number, base64Arg(args, 'data'));
      case 'close':
        return files.close(argOf(args, 'handle', 'number') as number);
      case 'rename':
        return files.rename(pathArg(args, 'from'), pathArg(args, 'to'));
      default:
        throw new MethodNotImplemented(method);
    }
  });
  return files;
}
