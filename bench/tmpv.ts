/*
 * Loads a built page in Chromium under the CPU profiler and prints which source files and npm
 * packages its start-up time goes to, in milliseconds. Requests to the app's host are answered
 * from a build folder on disk, so no server is needed. Three loads are profiled, each sample is
 * traced through the bundle's source map, and the averages are printed as one table, largest
 * first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';
import { findBrowserExecutable } from '../src/main/platform/browserPath';
async function main() {
  const b = await chromium.launch({ executablePath: findBrowserExecutable(), headless: false, args: ['--use-gl=angle', '--use-angle=swiftshader-webgl'] });
  const ctx = await b.newContext();
  const root = '/tmp/lead/vite-map';
  await ctx.route('http://app.kestrune.localhost/**', (r) => {
    const u = new URL(r.request().url());
    const f = path.join(root, u.pathname === '/' ? 'index.html' : u.pathname);
    const ext = path.extname(f);
    r.fulfill({ status: 200, headers: { 'content-type': ext === '.js' ? 'text/javascript' : ext === '.css' ? 'text/css' : ext === '.html' ? 'text/html' : 'application/octet-stream' }, body: fs.existsSync(f) ? fs.readFileSync(f) : '' });
  });
  const totals: Record<string, number> = {};
  for (let round = 0; round < 3; round++) {
  const p = await ctx.newPage();
  await p.goto('about:blank');
  const cdp = await ctx.newCDPSession(p);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, as are the profile's timeDeltas.
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  await p.goto('http://app.kestrune.localhost/', { waitUntil: 'domcontentloaded' });
  const { profile } = (await cdp.send('Profiler.stop')) as any;
  const file = fs.readdirSync(root + '/assets').find((f) => /^index-.*\.js\.map$/.test(f))!;
  const smc = new SourceMapConsumer(JSON.parse(fs.readFileSync(root + '/assets/' + file, 'utf8')));
  const self = new Map<number, number>();
  const dt = profile.timeDeltas as number[];
  profile.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0)));
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  // Profile nodes list only their children; this reverse map lets the walk below climb from a
  // frame to its caller.
  const parent = new Map<number, number>();
  for (const n of profile.nodes as any[]) for (const c of n.children ?? []) parent.set(c, n.id);
  // attribute each sample to the innermost frame that maps to a source file
  for (const [id, t] of self) {
    let cur: number | undefined = id;
    let key = '(native)';
    const n0: any = byId.get(id);
    // These engine entries have no script to map, so they keep their own names; (idle) is dropped
    // when the table is printed.
    if (['(idle)', '(program)', '(garbage collector)'].includes(n0.callFrame.functionName)) key = n0.callFrame.functionName;
    else while (cur !== undefined) {
      const cf = (byId.get(cur) as any).callFrame;
      if (cf.url.includes('index-')) {
        // The profiler counts lines from 0 and the source map from 1; columns start at 0 in both.
        const pos = smc.originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber });
        if (pos.source) { const s = pos.source; const m = s.match(/node_modules\/((@[^/]+\/)?[^/]+)/); key = m ? m[1] : s.replace(/^.*\/src\//, 'src/'); break; }
      }
      cur = parent.get(cur);
    }
    // Microseconds become milliseconds averaged over the three rounds: 6000 in one round adds 2.
    totals[key] = (totals[key] ?? 0) + t / 1000 / 3;
  }
  await p.close();
  }
  for (const [k, v] of Object.entries(totals).filter(([k]) => k !== '(idle)').sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(v.toFixed(1).padStart(8), k);
  await b.close();
}
main();
