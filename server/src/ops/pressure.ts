// The event-loop lag of this process, measured by the drift of a timer: a node whose loop lags past
// MAX_EVENT_LOOP_DELAY_MS answers 503 with Retry-After instead of queueing requests without end.
// (A histogram of the loop's own delay has no samples while the loop is idle, which newer Node
// reports as an endless delay; the drift of a timer is zero then, as it should be.)
import type { FastifyInstance } from 'fastify';
import { HttpError, UNAVAILABLE_MESSAGE } from '../http/errors';

export const RETRY_AFTER_SEC = 5;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered however loaded the node is (the probes, the metrics). */
    answersUnderLoad?: boolean;
  }
}

/** Samples the lag every `intervalMs`; `lagMs()` is the last sample. */
export function createLagMeter(intervalMs: number): { lagMs(): number; stop(): void } {
  let lag = 0;
  let expected = performance.now() + intervalMs;
  const timer = setInterval(() => {
    const now = performance.now();
    lag = Math.max(0, now - expected);
    expected = now + intervalMs;
  }, intervalMs);
  timer.unref();
  return { lagMs: () => lag, stop: () => clearInterval(timer) };
}

/** Refuses requests while the loop lags past `maxDelayMs` (0: never). */
export function registerPressureGuard(app: FastifyInstance, maxDelayMs: number): void {
  if (maxDelayMs <= 0) return;
  const meter = createLagMeter(Math.max(10, Math.min(500, Math.floor(maxDelayMs / 2))));
  app.addHook('onRequest', (request, reply, done) => {
    if (meter.lagMs() <= maxDelayMs || request.routeOptions.config.answersUnderLoad) return done();
    reply.header('Retry-After', String(RETRY_AFTER_SEC));
    done(new HttpError(503, UNAVAILABLE_MESSAGE));
  });
  app.addHook('onClose', (_app, done) => {
    meter.stop();
    done();
  });
}
