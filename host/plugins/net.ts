// The host side of the "halden/net" plugin: TCP connect with a time limit (opened and closed, nothing
// sent), name resolution with a time limit giving every address, and IP-literal parsing. With
// HALDEN_LOOPBACK_ONLY=1 a connect to or a lookup of anything but a loopback host is refused.
import { lookup as dnsLookup } from 'node:dns';
import { isIP, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import {
  argOf,
  ChannelRegistry,
  HostChannelError,
  MethodNotImplemented,
  timeoutArgOf,
} from '../bridge/channel_registry';
import { netChannelName, netTimeoutCode, type NetAddress } from '../../src/platform/net';
import { checkLoopbackOnly } from './loopback_guard';

/** The longest time limit a caller may ask for. */
const maxTimeoutMs = 60_000;

export function registerNetPlugin(registry: ChannelRegistry): void {
  registry.setMethodHandler(netChannelName, async (method, args) => {
    switch (method) {
      case 'tcpConnect':
        return tcpConnect(argOf(args, 'host', 'string')!, portOf(args), timeoutArgOf(args, maxTimeoutMs));
      case 'lookup':
        return lookupAll(argOf(args, 'host', 'string')!, timeoutArgOf(args, maxTimeoutMs));
      case 'parseIp':
        return parseIp(argOf(args, 'text', 'string')!) ?? null;
      default:
        throw new MethodNotImplemented(method);
    }
  });
}

function portOf(args: unknown): number {
  const port = argOf(args, 'port', 'number')!;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new HostChannelError('bad_args', `Argument "port" must be an integer from 1 to 65535`);
  }
  return port;
}

/** Opens a connection, closes it as soon as it is established, and answers the time that took. */
export function tcpConnect(host: string, port: number, timeoutMs: number): Promise<{ elapsedMs: number }> {
  return new Promise((resolve, reject) => {
    checkLoopbackOnly(host, 'The host');
    const socket = new Socket();
    const started = performance.now();
    const finish = (outcome: () => void): void => {
      clearTimeout(timer);
      socket.removeAllListeners();
      // A late error of the closing socket must not become an uncaught exception.
      socket.on('error', () => {});
      socket.destroy();
      outcome();
    };
    const timer = setTimeout(() => {
      finish(() =>
        reject(
          new HostChannelError(
            netTimeoutCode,
            `Connection to ${host}:${port} timed out after ${timeoutMs} ms`,
          ),
        ),
      );
    }, timeoutMs);
    socket.once('connect', () => {
      const elapsedMs = Math.floor(performance.now() - started);
      finish(() => resolve({ elapsedMs }));
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      finish(() => reject(new HostChannelError(error.code ?? 'error', error.message)));
    });
    socket.connect({ host, port });
  });
}

/** Every address of a name (dns.lookup with all: true); a literal answers itself. */
export function lookupAll(host: string, timeoutMs: number): Promise<NetAddress[]> {
  return new Promise((resolve, reject) => {
    checkLoopbackOnly(host, 'The name');
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new HostChannelError(netTimeoutCode, `Lookup of ${host} timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    // The system resolver cannot be cancelled: a late answer is dropped.
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        reject(new HostChannelError(error.code ?? 'error', error.message));
        return;
      }
      resolve(addresses.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 })));
    });
  });
}

/** The family of an IP literal, with the address as given; undefined for anything else. */
export function parseIp(text: string): NetAddress | undefined {
  const family = isIP(text);
  return family === 4 || family === 6 ? { address: text, family } : undefined;
}
