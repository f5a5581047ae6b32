// Round trip of a no-op method call over the real bridge (app messenger → host server → registry and
// back), against a raw `ws` echo of a frame of the same size in the same run. Both connections are open
// and warmed up before measuring, and are measured in alternating blocks so neither gets a warmer
// process.
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { WsMessenger } from '../src/platform/ws_messenger';
import { nodeWebSocketFactory, startTestServer } from '../tests/fixtures/bridge_test_server';
import { median, type BenchRow } from './bench_row';

/**
 * Both connections are wrapped as the same roundTrip/close pair, so timeEach() can drive either
 * one without knowing which it is. run() opens both, throws away the warm-up samples, then gathers
 * 1000 per side and reports the bridge median as the value and the echo median as the baseline.
 */
const warmUpCalls = 200;
const measuredCalls = 1000;
/**
 * Should divide measuredCalls evenly, because run() adds whole blocks: 1000 / 100 gives 10 blocks
 * per side, while 1050 calls would take 1100 samples under a row name that says 1050.
 */
const blockSize = 100;

type RoundTrip = () => Promise<unknown>;

/**
 * Calls run strictly one after another, so a sample never includes waiting behind another call.
 * Passing the same `into` array gathers samples across blocks.
 */
async function timeEach(count: number, roundTrip: RoundTrip, into: number[] = []): Promise<number[]> {
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    await roundTrip();
    into.push(performance.now() - started);
  }
  return into;
}

async function openBridge(): Promise<{ roundTrip: RoundTrip; close(): Promise<void> }> {
  const server = await startTestServer();
  server.registry.setMethodHandler('bench/noop', () => null);
  const messenger = await WsMessenger.connect(server.bridgeUrl, server.token, {
    webSocketFactory: nodeWebSocketFactory(server.origin),
  });
  return {
    roundTrip: () => messenger.call('bench/noop', 'noop', null),
    close: async () => {
      messenger.close();
      await server.close();
    },
  };
}

async function openRawEcho(): Promise<{ roundTrip: RoundTrip; close(): Promise<void> }> {
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The port chosen by the system for port 0 can be read only once the server is listening.
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  // toString() makes the echo a text frame again; sending the received Buffer would answer with a
  // binary one.
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const port = (echo.address() as { port: number }).port;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
  const frame = JSON.stringify({ t: 'call', id: 1, channel: 'bench/noop', method: 'noop', args: null });
  return {
    roundTrip: () =>
      new Promise<void>((resolve) => {
        // The listener is in place before the send. Replies are not matched by id, so two calls in
        // flight would both resolve on the first reply.
        client.once('message', () => resolve());
        client.send(frame);
      }),
    close: async () => {
      client.close();
      await new Promise<void>((resolve) => echo.close(() => resolve()));
    },
  };
}

export async function run(): Promise<BenchRow[]> {
  const bridge = await openBridge();
  const raw = await openRawEcho();
  try {
    await timeEach(warmUpCalls, raw.roundTrip);
    await timeEach(warmUpCalls, bridge.roundTrip);
    const rawTimes: number[] = [];
    const bridgeTimes: number[] = [];
    for (let done = 0; done < measuredCalls; done += blockSize) {
      await timeEach(blockSize, raw.roundTrip, rawTimes);
      await timeEach(blockSize, bridge.roundTrip, bridgeTimes);
    }
    const baseline = median(rawTimes);
    const value = median(bridgeTimes);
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
  } finally {
    await bridge.close();
    await raw.close();
  }
}
