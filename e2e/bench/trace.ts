// Performance traces of a page through Chromium's DevTools protocol, and their summaries, for the benchmarks.
import type { CDPSession } from '@playwright/test';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown>; fileName?: string };
  id?: string;
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink.user_timing',
  'loading',
  'toplevel',
  // the sampling profiler (which script and function), at a cost: it slows the page it watches
  ...(process.env.BENCH_TRACE_SAMPLES === '1' ? ['disabled-by-default-v8.cpu_profiler'] : []),
];

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: 'recordUntilFull' },
  });
}

export async function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((ok) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => ok(e.stream!)),
  );
  await cdp.send('Tracing.end');
  const stream = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

// The Performance panel's kinds of work, by trace event name; an event of no kind counts as its parent's.
const KINDS: Record<string, string> = {
  EvaluateScript: 'scripting',
  'v8.evaluateModule': 'scripting',
  FunctionCall: 'scripting',
  TimerFire: 'scripting',
  EventDispatch: 'scripting',
  FireAnimationFrame: 'scripting',
  FireIdleCallback: 'scripting',
  RunMicrotasks: 'scripting',
  'v8.run': 'scripting',
  'V8.GCScavenger': 'scripting',
  MajorGC: 'scripting',
  MinorGC: 'scripting',
  'v8.compile': 'parse/compile',
  'v8.compileModule': 'parse/compile',
  'V8.CompileCode': 'parse/compile',
  'V8.CompileLazy': 'parse/compile',
  'v8.produceModuleCache': 'parse/compile',
  'v8.deserializeOnBackground': 'parse/compile',
  CacheModule: 'parse/compile',
  ParseHTML: 'parse/compile',
  ParseAuthorStyleSheet: 'parse/compile',
  UpdateLayoutTree: 'style/layout',
  RecalculateStyles: 'style/layout',
  Layout: 'style/layout',
  InvalidateLayout: 'style/layout',
  ScheduleStyleRecalculation: 'style/layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  Commit: 'paint',
  'Decode Image': 'paint',
};

/** The main thread of the page's renderer from its navigation until the button was usable (ms after it). */
export function summariseTrace(events: TraceEvent[], usableMs: number): string[] {
  const start = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame === true);
  if (!start) return ['trace: no navigation start in the trace'];
  return summariseSpan(events, {
    pid: start.pid,
    t0: start.ts,
    ms: usableMs,
    title: `first run until usable (${(usableMs / 1000).toFixed(2)} s)`,
  });
}

/**
 * The main thread of one renderer for `ms` from `t0` (the trace's clock, µs): busy time by kind of work, by
 * script, and the long tasks in order; with the sampling profiler's events, also the functions that took it.
 * Times are as traced (at the slowed processor), ms after `t0`.
 */
export function summariseSpan(
  events: TraceEvent[],
  { pid, t0, ms, title }: { pid: number; t0: number; ms: number; title: string },
): string[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === pid);
  const tid = main?.tid ?? events.find((e) => e.pid === pid)?.tid;
  const end = t0 + ms * 1000;
  const spans = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined && e.ts >= t0 && e.ts < end)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const byKind = new Map<string, number>();
  const byScript = new Map<string, number>();
  const tasks: { at: number; ms: number; what: Map<string, number> }[] = [];
  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
  const urlOf = (e: TraceEvent): string | undefined => {
    const u = (e.args?.data?.url as string | undefined) ?? e.args?.fileName;
    return u ? new URL(u, 'http://x/').pathname : undefined;
  };
  // A stack of open spans; each span's own time is its length less its children's.
  interface Open {
    e: TraceEvent;
    kind: string;
    url?: string;
    child: number;
    task?: (typeof tasks)[number];
  }
  const stack: Open[] = [];
  const close = (o: Open) => {
    const self = o.e.dur! - o.child;
    add(byKind, o.kind, self);
    if (o.kind === 'scripting' || o.kind === 'parse/compile')
      add(byScript, `${o.url ?? '(no script)'} ${o.kind}`, self);
    const task = stack.find((s) => s.task)?.task ?? o.task;
    if (task) add(task.what, o.kind === 'other' ? 'other' : `${o.kind}${o.url ? ' ' + o.url : ''}`, self);
  };
  for (const e of spans) {
    while (stack.length && stack.at(-1)!.e.ts + stack.at(-1)!.e.dur! <= e.ts) close(stack.pop()!);
    const parent = stack.at(-1);
    if (parent) parent.child += e.dur!;
    const o: Open = { e, kind: KINDS[e.name] ?? parent?.kind ?? 'other', url: urlOf(e) ?? parent?.url, child: 0 };
    if (!parent && e.name === 'RunTask') {
      o.task = { at: (e.ts - t0) / 1000, ms: e.dur! / 1000, what: new Map() };
      tasks.push(o.task);
    }
    stack.push(o);
  }
  while (stack.length) close(stack.pop()!);
  const fmt = (us: number) => `${Math.round(us / 1000)} ms`;
  const busy = [...byKind.values()].reduce((a, b) => a + b, 0);
  const lines = [
    `trace, ${title}: main thread busy ${fmt(busy)}; ` +
      [...byKind]
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${fmt(v)}`)
        .join(', '),
    '  by script:',
    ...[...byScript]
      .sort((a, b) => b[1] - a[1])
      .filter(([, v]) => v >= 5000)
      .map(([k, v]) => `    ${fmt(v).padStart(7)}  ${k}`),
    '  tasks of 30 ms or more (at, length, what took it):',
    ...tasks
      .filter((t) => t.ms >= 30)
      .map(
        (t) =>
          `    ${String(Math.round(t.at)).padStart(5)} ${String(Math.round(t.ms)).padStart(5)}  ` +
          [...t.what]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 3)
            .map(([k, v]) => `${k} ${fmt(v)}`)
            .join('; '),
      ),
    ...profileLines(events, pid, tid, t0, end),
  ];
  return lines;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/**
 * The sampling profiler's view of one thread between `t0` and `end` (µs): the functions by their own time and by
 * the time spent in them and what they called, the heaviest first. Empty without the profiler's events.
 */
function profileLines(events: TraceEvent[], pid: number, tid: number | undefined, t0: number, end: number): string[] {
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid);
  if (!profile) return [];
  const nodes = new Map<number, ProfileNode>();
  const samples: { node: number; ts: number; us: number }[] = [];
  let ts = Number((profile.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
  for (const chunk of events.filter((e) => e.name === 'ProfileChunk' && e.pid === pid && e.id === profile.id)) {
    const data = chunk.args?.data as
      { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const deltas = data?.timeDeltas ?? [];
    (data?.cpuProfile?.samples ?? []).forEach((node, i) => {
      ts += deltas[i] ?? 0;
      samples.push({ node, ts, us: Math.max(0, deltas[i + 1] ?? 0) });
    });
  }
  const own = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
  const label = (n: ProfileNode) => {
    const f = n.callFrame;
    const where = f.url
      ? ` ${new URL(f.url, 'http://x/').pathname.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`
      : '';
    return `${f.functionName || '(anonymous)'}${where}`;
  };
  for (const s of samples) {
    if (s.ts < t0 || s.ts >= end) continue;
    let n = nodes.get(s.node);
    if (!n) continue;
    add(own, label(n), s.us);
    const seen = new Set<string>();
    for (; n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) {
      const k = label(n);
      if (!seen.has(k) && !k.startsWith('(')) add(inclusive, k, s.us);
      seen.add(k);
    }
  }
  const top = (m: Map<string, number>, count: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([k, v]) => `    ${`${Math.round(v / 1000)} ms`.padStart(7)}  ${k}`);
  return ['  sampled, by own time:', ...top(own, 25), '  sampled, with what they called:', ...top(inclusive, 40)];
}
