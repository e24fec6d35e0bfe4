// Breaks a Chromium performance trace of one start down into where the time goes: the renderer's
// main thread (script compile and evaluation, the view's rendering, style, layout and paint) next to
// the requests, IndexedDB and WebCrypto spans the in-page probe recorded.
import type { Span, StartupRecord } from "./startup-probe";

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Which bucket a main-thread event's own time goes to. */
function bucket(event: TraceEvent): string | null {
  switch (event.name) {
    case "v8.compile":
    case "v8.compileModule":
    case "V8.CompileCode":
    case "v8.produceModuleCache":
    case "v8.produceCache":
      return "script compile";
    case "v8.evaluateModule":
    case "EvaluateScript":
      return "script evaluation";
    case "ParseHTML":
      return "HTML parse";
    case "ParseAuthorStyleSheet":
    case "UpdateLayoutTree":
    case "RecalculateStyles":
      return "style";
    case "Layout":
      return "layout";
    case "PrePaint":
    case "Paint":
    case "Layerize":
    case "UpdateLayer":
    case "CompositeLayers":
    case "Commit":
      return "paint";
    case "FunctionCall":
    case "TimerFire":
    case "EventDispatch":
    case "FireAnimationFrame":
    case "RunMicrotasks":
    case "V8.Execute":
    case "v8.run":
      return "script callbacks (the view, the app)";
    case "GCEvent":
    case "MajorGC":
    case "MinorGC":
    case "V8.GC_SCAVENGER":
      return "garbage collection";
    case "Decode Image":
    case "ImageDecodeTask":
      return "image decode";
    default:
      return null;
  }
}

const ms = (value: number): string => `${Math.round(value)} ms`;

/**
 * Prints the main thread's busy time by kind up to the plan badge, its longest tasks, and the
 * spans of requests, channel calls, IndexedDB and WebCrypto in the order they started.
 */
export function printTraceBreakdown(trace: Buffer, record: StartupRecord, origin: string): void {
  const parsed = JSON.parse(trace.toString("utf8")) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  console.log("trace of one fresh start at 4x CPU, API answers 150 ms late");
  // The renderer's main thread is the one that started the navigation to the app.
  const navigation = events
    .filter(
      (e) =>
        e.name === "navigationStart" && textOf(e.args?.data?.documentLoaderURL).startsWith(origin),
    )
    .at(-1);
  if (navigation === undefined) {
    console.log("  (no navigation to the app found in the trace)");
    return;
  }
  const thread = { pid: navigation.pid, tid: navigation.tid };
  const t0 = navigation.ts;
  const end = record.marks.planBadge ?? record.marks.routeShown ?? 1000;
  const own = events
    .filter(
      (e) =>
        e.pid === thread.pid &&
        e.tid === thread.tid &&
        e.ph === "X" &&
        e.dur !== undefined &&
        e.ts >= t0 &&
        (e.ts - t0) / 1000 <= end,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

  // Self time: each event's duration minus that of its bucketed descendants, attributed to the
  // innermost event that has a bucket.
  const totals = new Map<string, number>();
  const stack: { event: TraceEvent; bucket: string | null; end: number }[] = [];
  const add = (name: string, value: number) => totals.set(name, (totals.get(name) ?? 0) + value);
  const tasks: { start: number; dur: number; inside: Map<string, number> }[] = [];
  let task: { start: number; dur: number; inside: Map<string, number> } | null = null;
  for (const event of own) {
    const eventEnd = event.ts + (event.dur ?? 0);
    while (stack.length > 0 && stack[stack.length - 1].end <= event.ts) stack.pop();
    if (event.name === "RunTask" && stack.length === 0) {
      task = { start: (event.ts - t0) / 1000, dur: (event.dur ?? 0) / 1000, inside: new Map() };
      tasks.push(task);
    }
    const kind = bucket(event);
    if (kind !== null) {
      const parent = [...stack].reverse().find((s) => s.bucket !== null);
      const dur = (event.dur ?? 0) / 1000;
      add(kind, dur);
      if (parent?.bucket) add(parent.bucket, -dur);
      if (task) {
        task.inside.set(kind, (task.inside.get(kind) ?? 0) + dur);
        if (parent?.bucket)
          task.inside.set(parent.bucket, (task.inside.get(parent.bucket) ?? 0) - dur);
      }
    }
    stack.push({ event, bucket: kind, end: eventEnd });
  }

  const busy = tasks.reduce((sum, t) => sum + t.dur, 0);
  console.log(`  main thread busy ${ms(busy)} of the first ${ms(end)} (to the plan badge):`);
  for (const [name, value] of [...totals].sort((a, b) => b[1] - a[1])) {
    if (value >= 1) console.log(`    ${name}: ${ms(value)}`);
  }
  console.log("  longest main-thread tasks (start, length, mostly):");
  for (const t of [...tasks]
    .sort((a, b) => b.dur - a.dur)
    .slice(0, 8)
    .sort((a, b) => a.start - b.start)) {
    const top = [...t.inside].sort((a, b) => b[1] - a[1])[0];
    console.log(`    at ${ms(t.start)}: ${ms(t.dur)}${top ? `, ${top[0]}` : ""}`);
  }

  const paint = record.firstContentfulPaint;
  console.log("  moments:");
  console.log(`    first contentful paint at ${paint === null ? "?" : ms(paint)}`);
  if (record.largestPaint) {
    const what = record.largestPaint.what.replace(/^.*\//, "");
    console.log(`    largest paint at ${ms(record.largestPaint.time)} (${what})`);
  }
  for (const [name, value] of Object.entries(record.marks) as [string, number][]) {
    console.log(`    ${name} at ${ms(value)}`);
  }
  console.log("  requests and storage, in the order they started (start → end):");
  const files = record.spans.length === 0 ? [] : resourceSpans(events, t0, origin, end);
  for (const span of [...record.spans, ...files].sort((a, b) => a.start - b.start)) {
    if (span.start > end) continue;
    const finish = Number.isFinite(span.end) ? ms(span.end) : "…";
    console.log(`    ${span.kind} ${span.name}: ${ms(span.start)} → ${finish}`);
  }
}

/** The page's own files (document, scripts, styles, fonts, pictures) as the network saw them. */
function resourceSpans(events: TraceEvent[], t0: number, origin: string, until: number): Span[] {
  const sent = new Map<string, Span>();
  for (const e of events) {
    const data = e.args?.data as { requestId?: string; url?: string } | undefined;
    if (!data?.requestId) continue;
    if (e.name === "ResourceSendRequest" && data.url?.startsWith(origin)) {
      const path = new URL(data.url).pathname;
      if (path.startsWith("/gaming/") || path.startsWith("/native/")) continue;
      sent.set(data.requestId, {
        kind: "file",
        name: path.replace(/^\/assets\//, ""),
        start: (e.ts - t0) / 1000,
        end: Number.NaN,
      });
    } else if (e.name === "ResourceFinish") {
      const span = sent.get(data.requestId);
      if (span) span.end = (e.ts - t0) / 1000;
    }
  }
  return [...sent.values()].filter((s) => s.start <= until);
}
