// The longest main-thread task of one page in a Chromium trace. The page is found by a user-timing
// mark it set while the trace ran; its tasks are the top-level "RunTask" slices of the main thread
// of the renderer process that recorded the mark. Tracing only the "toplevel" category (plus user
// timing and thread names) keeps the tracer's own cost small beside the figures it is taken with.

export const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing', '__metadata'];

interface TraceEvent {
  pid: number;
  tid: number;
  ph: string;
  name: string;
  dur?: number;
  args?: { name?: string };
}

const TASK_NAMES = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** Milliseconds of the longest task, or null when the trace holds no such mark or no task. */
export function longestTask(trace: Buffer | string, markName: string): number | null {
  let events: TraceEvent[];
  try {
    const parsed = JSON.parse(trace.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  } catch {
    return null;
  }
  const pids = new Set(events.filter((e) => e.name === markName).map((e) => e.pid));
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .filter((e) => pids.has(e.pid))
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = -1;
  for (const e of events) {
    if (e.ph !== 'X' || !TASK_NAMES.has(e.name) || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest < 0 ? null : longest;
}
