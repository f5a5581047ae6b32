// When the host tries a starting core's mixed inbound again. A core is usually up within a few tens of
// milliseconds, a slow one (a busy machine, a first start) within seconds: the wait between tries grows
// with the time spent so far, so the host sees a fast core come up a millisecond or two late and still
// tries a slow one only every `maxMs`. A try that finds nothing listening costs well under a millisecond
// (a refused connect on loopback answers at once).

/** The shortest wait between two tries. */
export const firstReadinessTryMs = 2;
/** The wait is this share of the time spent so far: readiness is seen at most this much late. */
const readinessLagShare = 0.1;

/** How long to wait before the next try, `elapsedMs` after the core was started. */
export function nextReadinessTryMs(elapsedMs: number, maxMs: number): number {
  const grown = Math.max(firstReadinessTryMs, elapsedMs * readinessLagShare);
  return Math.min(maxMs, grown);
}
