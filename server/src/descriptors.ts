// The process's table of open descriptors, grown once at start-up. Linux doubles the table whenever
// a descriptor beyond its size is taken, and in a process with threads (every Node process) each
// doubling waits for an RCU grace period, 10–25 ms during which the event loop stands still inside
// accept(). A node taking thousands of sockets would go through that half a dozen times while they
// connect; taken up front, the table is already large enough and never shrinks.
import fs from 'node:fs';

/** The soft limit of open descriptors, or null where it cannot be read (not Linux). */
function openFilesLimit(): number | null {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const n = Number(soft);
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** Headroom below the limit left untouched, so that growing the table never exhausts it. */
const HEADROOM = 256;

/**
 * Grows the descriptor table to hold descriptors up to `count` (within the limit of open files) by
 * opening and closing that many; gives the highest descriptor reached, 0 when nothing was done.
 */
export function reserveDescriptors(count: number): number {
  if (process.platform !== 'linux') return 0;
  const limit = openFilesLimit();
  if (limit === null) return 0;
  const target = Math.min(count, limit - HEADROOM) - 1;
  const taken: number[] = [];
  let highest = 0;
  try {
    while (highest < target) {
      highest = fs.openSync('/dev/null', 'r');
      taken.push(highest);
    }
  } catch {
    // As far as it went: a table somewhat smaller only grows later.
  } finally {
    for (const fd of taken) fs.closeSync(fd);
  }
  return highest;
}
