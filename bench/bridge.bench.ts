// Round trip of a no-op method call over the real bridge (app messenger → host server → registry and
// back), against a raw `ws` echo of a frame of the same size in the same run.
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { WsMessenger } from '../src/platform/ws_messenger';
import { nodeWebSocketFactory, startTestServer } from '../tests/fixtures/bridge_test_server';
import { median, type BenchRow } from './bench_row';

const warmUpCalls = 200;
const measuredCalls = 1000;

async function timeEach(count: number, roundTrip: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    await roundTrip();
    times.push(performance.now() - started);
  }
  return times;
}

async function bridgeRoundTrips(): Promise<number[]> {
  const server = await startTestServer();
  server.registry.setMethodHandler('bench/noop', () => null);
  const messenger = await WsMessenger.connect(server.bridgeUrl, server.token, {
    webSocketFactory: nodeWebSocketFactory(server.origin),
  });
  try {
    const call = () => messenger.call('bench/noop', 'noop', null);
    await timeEach(warmUpCalls, call);
    return await timeEach(measuredCalls, call);
  } finally {
    messenger.close();
    await server.close();
  }
}

async function rawEchoRoundTrips(): Promise<number[]> {
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const port = (echo.address() as { port: number }).port;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
  const frame = JSON.stringify({ t: 'call', id: 1, channel: 'bench/noop', method: 'noop', args: null });
  const roundTrip = () =>
    new Promise<void>((resolve) => {
      client.once('message', () => resolve());
      client.send(frame);
    });
  try {
    await timeEach(warmUpCalls, roundTrip);
    return await timeEach(measuredCalls, roundTrip);
  } finally {
    client.close();
    await new Promise<void>((resolve) => echo.close(() => resolve()));
  }
}

export async function run(): Promise<BenchRow[]> {
  const baseline = median(await rawEchoRoundTrips());
  const value = median(await bridgeRoundTrips());
  return [
    {
      name: `no-op call round trip, median of ${measuredCalls}`,
      value,
      unit: 'ms',
      baseline,
      ratio: value / baseline,
      target: 1,
    },
  ];
}
