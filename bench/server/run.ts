// The server part of `npm run bench`: the fan-out of one message to a thousand sockets against bare
// socket.io (one node, and two nodes over Redis), and the REST send latency on SQLite and on
// PostgreSQL. Redis and PostgreSQL come from the test services (TEST_REDIS_URL, TEST_PG_URL); a
// figure that needs a missing one is reported as skipped. Targets are reported, never asserted.
import { fanout, SOCKETS, type FanoutFigure } from './fanout';
import { restSend } from './restSend';
import { freshPostgresDatabase } from '../../server/src/testing/services';
import { ms, verdict } from '../stats';
import { addSummary } from '../summary';
import { concurrentSenders, idleSockets } from './capacity';

/**
 * Used for both phases of a fan-out: 5 warm-up sends, 30 timed one at a time and 30 back to back,
 * 65 per server.
 */
const MESSAGES = 30;
const WARMUP = 5;
const REST_SENDS = 300;
const REST_WARMUP = 30;
/**
 * A fraction of the bare server's deliveries per second from the same run, so it does not depend
 * on the machine's absolute speed.
 */
const ONE_NODE_TARGET = 0.9;
const IDLE_SOCKETS = 5000;
const LOOP_DELAY_TARGET_MS = 50;
const TWO_NODE_TARGET = 0.6;
/** 200 senders at once on one node: the REST send's p95 and the longest event-loop delay. */
const SENDERS_REST_P95_TARGET_MS = 40;
const SENDERS_LOOP_DELAY_TARGET_MS = 50;

const rate = (f: FanoutFigure) => `${Math.round(f.deliveriesPerSec).toLocaleString('en-US')} deliveries/s`;

function fanoutLine(label: string, app: FanoutFigure, bare: FanoutFigure, target: number, bytes: number) {
  // 45,000 against 50,000 deliveries per second gives 0.90. The verdict uses the unrounded value,
  // so 0.896 prints as 0.90 and still misses a target of 0.9.
  const r = app.deliveriesPerSec / bare.deliveriesPerSec;
  console.log(
    `server fan-out ${label}: ${MESSAGES} messages of ${bytes} B to ${SOCKETS} sockets, app ${rate(app)} ` +
      `(all reached in p50 ${ms(app.p50AllMs)}), bare ${rate(bare)} (p50 ${ms(bare.p50AllMs)}); ` +
      `ratio ${r.toFixed(2)} (target ≥ ${target}×: ${verdict(r >= target)})`,
  );
}

/** Runs every server figure, each bounded; a failing figure is reported and the others still run. */
export async function runServerBench(): Promise<void> {
  const started = Date.now();
  const redisUrl = process.env.TEST_REDIS_URL;
  const pgUrl = process.env.TEST_PG_URL;

  // Swallows whatever a figure throws, so one failure does not end the run. Callers await each
  // attempt before starting the next; figures running side by side would compete for the CPU and
  // spoil each other's timings.
  const attempt = async (label: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (err) {
      console.log(`${label}: failed (${err instanceof Error ? err.message : String(err)})`);
    }
  };

  // Carried from the first figure to the senders figure as its reference. It stays null when the
  // fan-out fails.
  let bareOneNode: FanoutFigure | null = null;
  await attempt('server fan-out on one node (SQLite)', async () => {
    const { app, bare, payloadBytes } = await fanout({ nodes: 1, messages: MESSAGES, warmup: WARMUP });
    fanoutLine('on one node (SQLite)', app, bare, ONE_NODE_TARGET, payloadBytes);
    bareOneNode = bare;
    const r = app.deliveriesPerSec / bare.deliveriesPerSec;
    addSummary({
      figure: `fan-out to ${SOCKETS} sockets, one node: ${rate(app)}`,
      reference: `bare socket.io: ${rate(bare)}`,
      ratio: r.toFixed(2),
      target: `≥ ${ONE_NODE_TARGET}×`,
      met: r >= ONE_NODE_TARGET,
    });
  });

  await attempt(`server: ${IDLE_SOCKETS} idle sockets`, async () => {
    const f = await idleSockets(IDLE_SOCKETS);
    // RSS covers the whole process, native buffers included, while the heap part is only
    // JavaScript objects. Bytes are divided by 1024, so 40,960 prints as 40.0 KB.
    const perSocket = `${(f.bytesPerSocket / 1024).toFixed(1)} KB RSS (${(f.heapBytesPerSocket / 1024).toFixed(1)} KB heap)`;
    console.log(
      `server: ${f.sockets} idle authenticated sockets on one node connected in ${(f.connectMs / 1000).toFixed(1)} s; ` +
        `${perSocket} per socket; longest event-loop delay while they connected ${ms(f.maxLoopDelayMs)} ` +
        `(target ≤ ${LOOP_DELAY_TARGET_MS} ms: ${verdict(f.maxLoopDelayMs <= LOOP_DELAY_TARGET_MS)})`,
    );
    // Only the loop delay decides `met`; memory per socket and connect time are reported without a
    // target.
    addSummary({
      figure: `${f.sockets} idle sockets: ${perSocket}/socket, loop delay max ${ms(f.maxLoopDelayMs)}`,
      reference: '—',
      ratio: '—',
      target: `loop delay ≤ ${LOOP_DELAY_TARGET_MS} ms`,
      met: f.maxLoopDelayMs <= LOOP_DELAY_TARGET_MS,
    });
  });

  await attempt('server: 200 concurrent senders', async () => {
    // 100 chats with 2 senders each make the 200 senders. They send 4,000 messages, each due at 20
    // sockets, so 80,000 deliveries are expected. The texts below repeat these numbers literally
    // and have to change with them.
    const f = await concurrentSenders({ chats: 100, size: 20, sendersPerChat: 2, messages: 20 });
    const bare = bareOneNode as FanoutFigure | null;
    console.log(
      `server: 200 concurrent senders × 20 messages into 100 groups of 20: ${f.sent} sent; REST send ` +
        `p50 ${ms(f.restP50)}, p95 ${ms(f.restP95)}, p99 ${ms(f.restP99)}, max ${ms(f.restMax)}; delivery to all 20 p50 ${ms(f.deliveryP50)}, ` +
        `p95 ${ms(f.deliveryP95)}; ${f.lost} lost, ${f.duplicated} duplicated; longest event-loop delay ` +
        `${ms(f.maxLoopDelayMs)}; all answered in ${(f.sendingMs / 1000).toFixed(1)} s` +
        `${bare ? `; bare socket.io fan-out to ${SOCKETS} sockets p50 ${ms(bare.p50AllMs)}` : ''} ` +
        `(target REST p95 ≤ ${SENDERS_REST_P95_TARGET_MS} ms: ${verdict(f.restP95 <= SENDERS_REST_P95_TARGET_MS)}, ` +
        `loop delay ≤ ${SENDERS_LOOP_DELAY_TARGET_MS} ms: ${verdict(f.maxLoopDelayMs <= SENDERS_LOOP_DELAY_TARGET_MS)})`,
    );
    // The ratio differs from the fan-out rows: it is a latency, p95 to a group of 20 over the bare
    // p50 to 1000 sockets, so lower is better. 30 ms against 60 ms gives 0.50. `met` also requires
    // zero lost and zero duplicated, which the verdicts printed above leave out.
    addSummary({
      figure:
        `200 senders: REST p95 ${ms(f.restP95)}, loop delay max ${ms(f.maxLoopDelayMs)}, ` +
        `delivery p95 ${ms(f.deliveryP95)}, ${f.lost} lost, ${f.duplicated} dup`,
      reference: bare ? `bare fan-out p50 ${ms(bare.p50AllMs)}` : '—',
      ratio: bare ? (f.deliveryP95 / bare.p50AllMs).toFixed(2) : '—',
      target: `REST p95 ≤ ${SENDERS_REST_P95_TARGET_MS} ms, loop delay ≤ ${SENDERS_LOOP_DELAY_TARGET_MS} ms, 0 lost, 0 dup`,
      met:
        f.restP95 <= SENDERS_REST_P95_TARGET_MS &&
        f.maxLoopDelayMs <= SENDERS_LOOP_DELAY_TARGET_MS &&
        f.lost === 0 &&
        f.duplicated === 0,
    });
  });

  if (redisUrl) {
    await attempt('server fan-out on two nodes with Redis', async () => {
      // The sockets are dealt out in turn, 500 to each node, so every message has to cross Redis
      // to reach half of them. The bare pair gets the same Redis, which keeps the comparison even.
      const { app, bare, payloadBytes } = await fanout({
        nodes: 2,
        redisUrl,
        messages: MESSAGES,
        warmup: WARMUP,
      });
      fanoutLine('on two nodes with Redis', app, bare, TWO_NODE_TARGET, payloadBytes);
      const r = app.deliveriesPerSec / bare.deliveriesPerSec;
      addSummary({
        figure: `fan-out to ${SOCKETS} sockets, two nodes with Redis: ${rate(app)}`,
        reference: `bare socket.io, two nodes with Redis: ${rate(bare)}`,
        ratio: r.toFixed(2),
        target: `≥ ${TWO_NODE_TARGET}×`,
        met: r >= TWO_NODE_TARGET,
      });
    });
  } else {
    console.log('server fan-out on two nodes with Redis: skipped (no Redis: apt-get install redis-server)');
  }

  await attempt('REST message send on SQLite', async () => {
    // Printed only: the REST figures have no target and add no summary row.
    const r = await restSend({ sends: REST_SENDS, warmup: REST_WARMUP });
    console.log(`REST message send on SQLite: p50 ${ms(r.p50)}, p95 ${ms(r.p95)} (${r.sends} sends)`);
  });

  if (pgUrl) {
    await attempt('REST message send on PostgreSQL', async () => {
      // A database of its own keeps earlier rows out of the timing. The `finally` drops it even
      // when the sends fail, and its `?.` covers the case where none was created; the `!` above
      // then throws, and `attempt` reports it.
      const database = await freshPostgresDatabase();
      try {
        const r = await restSend({ sends: REST_SENDS, warmup: REST_WARMUP, databaseUrl: database!.url });
        console.log(
          `REST message send on PostgreSQL: p50 ${ms(r.p50)}, p95 ${ms(r.p95)} (${r.sends} sends; ` +
            `the server given DATABASE_URL of a fresh database)`,
        );
      } finally {
        await database?.drop();
      }
    });
  } else {
    console.log('REST message send on PostgreSQL: skipped (no PostgreSQL: apt-get install postgresql)');
  }
  console.log(`server bench finished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

// Run on its own: `tsx bench/server/run.ts` (inside scripts/test-services.mjs for Redis and PostgreSQL).
if (import.meta.url === `file://${process.argv[1]}`) {
  // Exits explicitly, so leftover open handles cannot keep the process alive. Failed figures and
  // missed targets still exit with 0; code 1 is left for errors thrown outside `attempt`.
  runServerBench().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('server bench failed:', err);
      process.exit(1);
    },
  );
}
