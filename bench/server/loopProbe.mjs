// Loaded into a server node of the bench with `node --import`: every 250 ms it appends one line to
// BENCH_LOOP_FILE with the longest event-loop delay of those 250 ms and the process's memory, so the
// bench can read what the node went through while sockets connected or messages went out.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.BENCH_LOOP_FILE;
if (file) {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  const timer = setInterval(() => {
    const { rss, heapUsed } = process.memoryUsage();
    const line = { t: Date.now(), maxMs: histogram.max / 1e6, rss, heapUsed };
    histogram.reset();
    fs.appendFileSync(file, `${JSON.stringify(line)}\n`);
  }, 250);
  timer.unref();
}
