// Where a tab's first paint goes: a Chromium trace of one finger tap on the Icebox tab and one on
// the Archive tab (2,000 ideas in each, 5,000 archived tasks), summed by the main thread's
// top-level events, with the JS inside them by function.
// Run with cwd app/: node --import tsx bench/tab-trace.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launch, seedProfile, serve, tabTap } from './archive-bench';
import { root } from '../../scripts/lib.mjs';

/**
 * `ts` and `dur` are in microseconds, hence the divisions by 1000 before printing. An event with
 * `ph` 'X' is complete, carrying its own duration; the summaries work on these alone.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { functionName?: string; url?: string; frame?: string }; name?: string; elementCount?: number };
}

/**
 * Records a trace while `f` runs. `ms` is whatever number `f` returns, not the length of the
 * recording.
 */
async function traced(cdp: CDPSession, f: () => Promise<number>): Promise<{ ms: number; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  // The listener is in place before `Tracing.end` is sent, so the completion event cannot slip by
  // unheard.
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading',
    transferMode: 'ReportEvents',
  });
  const ms = await f();
  await cdp.send('Tracing.end');
  // In `ReportEvents` mode the buffered events arrive after the end request, in several batches;
  // until tracing reports completion the array may be only partly filled.
  await done;
  return { ms, events };
}

/** How many objects a style or layout pass touched. */
function detail(e: TraceEvent): string {
  // The counts sit in different places for the two event types: a layout with 12 dirty objects of
  // 340 gives `{12/340}`, a style pass over 57 elements gives `{57}`.
  const a = e.args as { beginData?: { dirtyObjects?: number; totalObjects?: number }; elementCount?: number } | undefined;
  if (e.name === 'Layout' && a?.beginData) return `{${a.beginData.dirtyObjects}/${a.beginData.totalObjects}}`;
  if (e.name === 'UpdateLayoutTree' && a?.elementCount !== undefined) return `{${a.elementCount}}`;
  return '';
}

/**
 * Offsets count from the touchend dispatch, which also tells which process and thread to read.
 */
function summary(events: TraceEvent[]): string {
  // The renderer's main thread: the one with the tap's event dispatch.
  const main = events.find((e) => e.name === 'EventDispatch' && e.args?.data && (e.args.data as { type?: string }).type === 'touchend');
  if (!main) return 'no touchend in the trace';
  const t0 = main.ts;
  // The allowance of 1000 µs lets in a task that began up to 1 ms before the dispatch and encloses
  // it; such lines print a negative offset.
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= t0 - 1000 && e.dur !== undefined);
  const end = Math.max(...mine.map((e) => e.ts + (e.dur ?? 0)));
  // Top-level: not inside another event of this thread.
  mine.sort((a, b) => a.ts - b.ts);
  const top: TraceEvent[] = [];
  let until = -Infinity;
  // Events of one thread nest, so in start order anything beginning before `until` lies inside the
  // last one kept. With spans 0–900, 100–400 and 950–1300, the first and third are kept.
  for (const e of mine) {
    if (e.ts >= until) {
      top.push(e);
      until = e.ts + (e.dur ?? 0);
    }
  }
  const lines: string[] = [];
  for (const e of top) {
    if ((e.dur ?? 0) < 300) continue;
    // Inner events of 0.5 ms or more are taken at every depth, so a parent and its child both
    // appear and their times must not be added up. `mine` is sorted, so the cut leaves the twelve
    // earliest.
    const inner = mine
      .filter((x) => x !== e && x.ts >= e.ts && x.ts + (x.dur ?? 0) <= e.ts + (e.dur ?? 0) && (x.dur ?? 0) >= 500)
      .map((x) => `${x.name}${x.args?.data?.functionName ? `(${x.args.data.functionName})` : ''}${detail(x)} ${((x.dur ?? 0) / 1000).toFixed(1)}`)
      .slice(0, 12);
    lines.push(`  +${((e.ts - t0) / 1000).toFixed(1)} ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms  [${inner.join(', ')}]`);
  }
  lines.push(`  trace ends +${((end - t0) / 1000).toFixed(1)}`);
  // The same renderer's other threads (the database worker among them).
  const others = events.filter((e) => e.pid === main.pid && e.tid !== main.tid && e.ph === 'X' && e.ts >= t0 && e.ts <= end && (e.dur ?? 0) >= 300);
  const names = new Map(events.filter((e) => e.name === 'thread_name').map((e) => [e.tid, e.args?.name ?? '']));
  // Drops an event covered by a longer one on its thread. The strict comparison of durations
  // matters: of two events with the same span, each would otherwise rule out the other.
  for (const e of others.filter(
    (x) =>
      !others.some((y) => y !== x && y.tid === x.tid && y.ts <= x.ts && y.ts + (y.dur ?? 0) >= x.ts + (x.dur ?? 0) && (y.dur ?? 0) > (x.dur ?? 0)),
  ))
    lines.push(`    [${names.get(e.tid) || e.tid}] +${((e.ts - t0) / 1000).toFixed(1)} ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms`);
  return lines.join('\n');
}

/** The same for a start: a fresh browser on the profile, from navigation to the first cards. */
async function coldStart(profile: string, url: string, runs: number) {
  for (let run = 0; run < runs; run++) {
    // Every run gets a new browser but the same profile, so what one start leaves on disk is there
    // for the next.
    const ctx = await launch(profile);
    try {
      const page: Page = ctx.pages()[0] ?? (await ctx.newPage());
      const cdp = await ctx.newCDPSession(page);
      const { events } = await traced(cdp, async () => {
        await page.goto(`${url}/pages/index/index`);
        await page.waitForSelector('[data-tab-screen="1"] .cards > article');
        await page.waitForTimeout(100);
        return 0;
      });
      const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationTiming');
      // The first HTML parse picks the process and thread to report; the navigation event stands
      // in only when there was no parse.
      const main = events.filter((e) => e.name === 'ParseHTML')[0] ?? nav;
      if (!main) {
        console.log('no navigation in the trace');
        continue;
      }
      // Time zero is the navigation where the trace has one, otherwise the first parse, and then
      // the offsets leave out the wait for the page.
      const t0 = nav?.ts ?? main.ts;
      const mine = events
        .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) >= 500 && e.ts >= t0)
        .sort((a, b) => a.ts - b.ts);
      const lines: string[] = [];
      let until = -Infinity;
      for (const e of mine) {
        if (e.ts < until) continue;
        until = e.ts + (e.dur ?? 0);
        const inner = mine
          .filter((x) => x !== e && x.ts >= e.ts && x.ts + (x.dur ?? 0) <= until && (x.dur ?? 0) >= 700)
          .map((x) => `${x.name}${x.args?.data?.url ? `(${String(x.args.data.url).split('/').pop()})` : ''} ${((x.dur ?? 0) / 1000).toFixed(1)}`)
          .slice(0, 10);
        lines.push(`  +${((e.ts - t0) / 1000).toFixed(1)} ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms  [${inner.join(', ')}]`);
        // The check follows the push, so the first event starting more than 200 ms in is still
        // printed before the list ends.
        if (e.ts - t0 > 200000) break;
      }
      const marks = events.filter(
        (e) => e.pid === main.pid && ['firstPaint', 'firstContentfulPaint', 'ResourceSendRequest'].includes(e.name) && e.ts >= t0,
      );
      for (const m of marks)
        lines.push(`    ${m.name} +${((m.ts - t0) / 1000).toFixed(1)} ${m.args?.data?.url ? String(m.args.data.url).split('/').pop() : ''}`);
      console.log(`start ${run}\n${lines.join('\n')}`);
    } finally {
      await ctx.close();
    }
  }
}

async function main() {
  const runs = Number(process.argv[2] ?? 3);
  // The mode is the second argument, so a run count has to come before it, as in `5 coldstart`.
  if (process.argv[3] === 'coldstart') {
    const work = mkdtempSync(join(tmpdir(), 'qm-tab-trace-'));
    const server = await serve(join(root, 'app', 'dist'));
    try {
      const profile = join(work, 'profile');
      // An unmeasured first visit fills the empty profile, so the measured starts are not first
      // visits. No ideas or tasks are seeded in this mode.
      const ctx = await launch(profile);
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(`${server.url}/pages/index/index`);
      await page.waitForSelector('[data-tab-screen="1"] .cards > article');
      await page.waitForTimeout(2500);
      await ctx.close();
      await coldStart(profile, server.url, runs);
    } finally {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    }
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'qm-tab-trace-'));
  const profile = join(work, 'profile');
  const server = await serve(join(root, 'app', 'dist'));
  try {
    await seedProfile(profile, server.url);
    for (let run = 0; run < runs; run++) {
      const ctx = await launch(profile);
      try {
        const page: Page = ctx.pages()[0] ?? (await ctx.newPage());
        await page.goto(`${server.url}/pages/index/index`);
        await page.waitForSelector('[data-tab-screen="1"] .cards > article');
        // Gives start-up work a second to finish, keeping it out of the tap's trace.
        await page.waitForTimeout(1000);
        const cdp = await ctx.newCDPSession(page);
        const ice = await traced(cdp, () => tabTap(page, 1, 0, '[data-tab-screen="0"] .idea-card'));
        console.log(`icebox tap ${ice.ms.toFixed(1)} ms\n${summary(ice.events)}`);
        await page.waitForTimeout(800);
        // Sets out from screen 0, which the Icebox tap has just opened, so the two taps have to
        // stay in this order.
        const arch = await traced(cdp, () => tabTap(page, 0, 2, '[data-tab-screen="2"] .idea-card'));
        console.log(`archive tap ${arch.ms.toFixed(1)} ms\n${summary(arch.events)}`);
      } finally {
        await ctx.close();
      }
    }
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// By the time an error gets here the `finally` blocks have closed the browser and server and
// removed the profile.
void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
