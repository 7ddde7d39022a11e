// The main thread's tasks in a Chromium trace: every top-level task of a renderer's main thread, with its
// length, so that the longest one (what a listener feels as a dropped frame) can be told. Counted from a
// reply on, so that a measure of what a reply costs leaves out what came before it.

export const TRACE_CATEGORIES = [
  '-*',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { mimeType?: string } };
}

/** When the first reply of `mimeType` came; undefined when none did. */
function replyTime(traceEvents: TraceEvent[], mimeType: string): number | undefined {
  return traceEvents.find((e) => e.name === 'ResourceReceiveResponse' && e.args?.data?.mimeType === mimeType)
    ?.ts;
}

/**
 * Lengths in milliseconds of the tasks run on the renderers' main threads, longest first; with `after` (a
 * reply's type), only those that began once the first such reply had come.
 */
export function mainThreadTasks(trace: Buffer, after?: string): number[] {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const from = after === undefined ? undefined : replyTime(traceEvents, after);
  if (after !== undefined && from === undefined) throw new Error(`no reply to ${after} in the trace`);
  const mainThreads = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = traceEvents.filter(
    (e) =>
      e.ph === 'X' &&
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      mainThreads.has(`${e.pid}:${e.tid}`) &&
      (from === undefined || e.ts >= from),
  );
  // Nested run loops report a task inside a task: only the outermost one is what blocks the thread.
  tasks.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const outer: number[] = [];
  const endOf = new Map<string, number>();
  for (const task of tasks) {
    const thread = `${task.pid}:${task.tid}`;
    const end = task.ts + (task.dur ?? 0);
    if ((endOf.get(thread) ?? -1) > task.ts) continue;
    endOf.set(thread, end);
    outer.push((task.dur ?? 0) / 1000);
  }
  return outer.sort((a, b) => b - a);
}
