// `npm run trace:startup`: where a repeat start's time to the first shop card goes, from a Chromium
// trace of each start at phone size against the reference server on loopback: when the page's
// parsing begins, its scripts, style and layout (with the font lookups that layout waits for, each a
// round trip to the browser on a fresh page), when the page is shown and its compositor made, and the
// frame that draws the card. Medians of TRACE_RUNS (5) starts; the client folder is
// NORVALE_CLIENT_DIR when set, otherwise a fresh production build. No peer: this explains the
// figures of bench:startup, it does not replace them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { median, withServerAndPhone } from './common';
import { CARD_MARK, clientRun, settled } from './startup_page';

const RUNS = Math.max(1, Number(process.env.TRACE_RUNS ?? 5));
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const CATEGORIES = ['blink.user_timing', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'fonts', 'loading', 'navigation', 'cc', 'toplevel'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { documentLoaderURL?: string; url?: string }; beginData?: { url?: string }; visible?: boolean };
}

/** One start's phases, in ms from its navigation start (times) or summed over the start (costs). */
interface StartPhases {
  parsing: number;
  scripts: number;
  style: number;
  layout: number;
  fontLookups: number;
  fontMs: number;
  shown: number;
  compositor: number;
  frame: number;
  paint: number;
  card: number;
}

/** The phases of the start of `pageUrl` up to its first card on screen. */
function phases(events: TraceEvent[], pageUrl: string): StartPhases {
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL === pageUrl);
  const mark = events.find((e) => e.name === CARD_MARK);
  if (!nav || !mark) throw new Error(`no start of ${pageUrl} to its first card in the trace`);
  const end = mark.ts;
  const main = events.filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ts >= nav.ts && e.ts <= end).sort((a, b) => a.ts - b.ts);
  const at = (e: TraceEvent | undefined) => (e ? (e.ts - nav.ts) / 1000 : NaN);
  const sum = (name: string, keep: (e: TraceEvent) => boolean = () => true) =>
    main.filter((e) => e.name === name && e.ph === 'X' && keep(e)).reduce((t, e) => t + (e.dur ?? 0) / 1000, 0);
  const frames = main.filter((e) => e.name === 'ProxyMain::BeginMainFrame' && e.ph === 'X');
  const frame = frames[frames.length - 1];
  const inFrame = (e: TraceEvent) => !!frame && e.ts >= frame.ts && e.ts <= frame.ts + (frame.dur ?? 0);
  return {
    parsing: at(main.find((e) => e.name === 'ParseHTML' && e.args?.beginData?.url === pageUrl)),
    scripts: sum('EvaluateScript', (e) => e.args?.data?.url === pageUrl),
    style: sum('UpdateLayoutTree'),
    layout: sum('Layout'),
    fontLookups: main.filter((e) => e.name === 'FontCache::GetFontPlatformData').length,
    fontMs: sum('FontCache::GetFontPlatformData'),
    shown: at(main.find((e) => e.name === 'ProxyMain::SetVisible' && e.args?.visible === true)),
    compositor: at(main.find((e) => e.name === 'LayerTreeHost::SetLayerTreeFrameSink')),
    frame: at(frame),
    paint: sum('Paint', inFrame),
    card: at(mark),
  };
}

async function tracedStart(context: BrowserContext, url: string): Promise<StartPhases> {
  const tracer = await context.newPage();
  try {
    const cdp = await context.newCDPSession(tracer);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (d: { value: unknown[] }) => events.push(...(d.value as TraceEvent[])));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
    await clientRun(context, url);
    await cdp.send('Tracing.end');
    await complete;
    return phases(events, url + '/');
  } finally {
    await tracer.close();
  }
}

async function main(): Promise<void> {
  const given = process.env.NORVALE_CLIENT_DIR;
  const builtDir = given ? null : mkdtempSync(path.join(tmpdir(), 'norvale-trace-client-'));
  if (builtDir) await build({ root, logLevel: 'warn', build: { outDir: builtDir, emptyOutDir: true } });
  try {
    await withServerAndPhone({ clientDir: given || (builtDir as string) }, async ({ server, context }) => {
      await settled(context, server.url);
      const runs: StartPhases[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await tracedStart(context, server.url));
      const m = (k: keyof StartPhases) => median(runs.map((r) => r[k])).toFixed(1);
      console.log(`repeat start at 375x812 on loopback, ${RUNS} traced starts (medians; tracing slows every phase)`);
      console.log(`  page parsing begins   ${m('parsing')} ms after navigation start`);
      console.log(`  page scripts          ${m('scripts')} ms, of which style ${m('style')} ms and layout ${m('layout')} ms`);
      console.log(`  font lookups          ${m('fontLookups')} taking ${m('fontMs')} ms of that layout`);
      console.log(`  page shown            at ${m('shown')} ms; its compositor made at ${m('compositor')} ms`);
      console.log(`  card's frame          begins at ${m('frame')} ms, paint ${m('paint')} ms; card on screen at ${m('card')} ms`);
    });
  } finally {
    if (builtDir) rmSync(builtDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
