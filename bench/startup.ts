// Start-up: spawn → first contentful paint and spawn → main Layout shown of the
// real app (fake agent, fresh HOME), against the first paint of a bare browser
// app window on a fresh profile. Rounds interleave the two; medians are printed.
// The window opens on the splash; the app logs when that document painted, and
// the earlier of it and the page's own first paint is the window's first paint.
// A second table says where the app's time goes: the window's first paint, the main
// process asking for the page (everything before it is Node's start, the browser
// client's load and the browser's launch), the document arriving, the page's scripts
// having run (DOM ready), the page's own first paint, the Layout.
// Run: node scripts/build.mjs && node bench/run.mjs startup [--rounds 5]
import { firstContentfulPaint, pageLoadTimes, shownAt, startBareWindow, startBenchApp } from './app';
import { arg, median, printRows } from './common';

const ROUNDS = arg('--rounds', 5);

async function main(): Promise<void> {
  const bare: number[] = [];
  const fcp: number[] = [];
  const layout: number[] = [];
  const navigation: number[] = [];
  const documentIn: number[] = [];
  const domReady: number[] = [];
  const pageFcp: number[] = [];
  let early = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const ref = await startBareWindow();
    try {
      bare.push((await firstContentfulPaint(ref.page)) - ref.spawnedAt);
    } finally {
      await ref.stop();
    }
    const app = await startBenchApp();
    try {
      const [paint, shown] = await Promise.all([firstContentfulPaint(app.page), shownAt(app.page, '.layout')]);
      const load = await pageLoadTimes(app.page);
      navigation.push(load.navigationStart - app.spawnedAt);
      documentIn.push(load.documentReceived - app.spawnedAt);
      domReady.push(load.domReady - app.spawnedAt);
      // the window's first paint: its first document (the splash) when that painted, else the page's own
      const logged = app.loggedFirstPaint?.() ?? null;
      fcp.push(Math.min(paint, logged ?? Infinity) - app.spawnedAt);
      pageFcp.push(paint - app.spawnedAt);
      layout.push(shown.at - app.spawnedAt);
      if (shown.already) early += 1;
    } finally {
      await app.stop();
    }
    console.log(`round ${round + 1}: bare ${bare.at(-1)!.toFixed(0)} ms, app first paint ${fcp.at(-1)!.toFixed(0)} ms, Layout ${layout.at(-1)!.toFixed(0)} ms`);
  }
  printRows([
    { figure: 'spawn → first contentful paint', app: median(fcp), reference: median(bare), referenceName: 'bare app window, fresh profile', unit: 'ms', target: '≤ 1.5×' },
    { figure: 'spawn → main Layout shown', app: median(layout), reference: median(bare), referenceName: 'bare app window, fresh profile', unit: 'ms', target: '≤ first paint + 300 ms' },
    { figure: 'first paint → Layout', app: median(layout) - median(fcp), unit: 'ms', target: '≤ 300 ms' },
  ]);
  console.log('');
  console.log('where the app\'s time goes (medians, ms after the spawn)');
  console.log(['window\'s first paint', 'page asked for', 'document in', 'DOM ready', 'page\'s first paint', 'Layout'].join(' | '));
  console.log([fcp, navigation, documentIn, domReady, pageFcp, layout].map((v) => median(v).toFixed(0)).join(' | '));
  if (early) console.log(`(in ${early} round(s) the Layout was there before the benchmark could look: those figures are upper bounds)`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
