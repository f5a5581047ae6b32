// The clock of a hidden page: runs in a dedicated worker, whose timers the browser does not throttle
// the way it throttles a background page's, and posts each timer's id back to the page when it is due.
// The page side is worker_timers.ts.
import type { TimerWorkerReply, TimerWorkerRequest } from './worker_timers';

interface WorkerScope {
  onmessage: ((event: MessageEvent<TimerWorkerRequest>) => void) | null;
  postMessage(message: TimerWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
const running = new Map<number, ReturnType<typeof setTimeout>>();

scope.onmessage = (event) => {
  const request = event.data;
  if (request.t === 'clear') {
    const timer = running.get(request.id);
    running.delete(request.id);
    if (timer !== undefined) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    return;
  }
  const { id, ms, repeat } = request;
  if (repeat) {
    running.set(
      id,
      setInterval(() => scope.postMessage({ id }), ms),
    );
  } else {
    running.set(
      id,
      setTimeout(() => {
        running.delete(id);
        scope.postMessage({ id });
      }, ms),
    );
  }
};
