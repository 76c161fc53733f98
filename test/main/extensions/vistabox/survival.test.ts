/*
 * Shows that the dev server and the adapter outlive the application run that started them, and
 * that another process can find and stop them afterwards. The set-up picks two free ports, stores
 * them in the configuration of the home and then makes the checkout. The test bundles a small
 * application, runs it to its end in a separate node process and examines what is left running
 * from this one.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setVistaboxPort, setVistaboxWsUrl } from '../../../../src/main/extensions/vistabox/config';
import { probeHttp, probeTcp } from '../../../../src/main/extensions/vistabox/probes';
import { getVistaboxLogs, isAdapterRunning, isDevServerRunning, isProcessRunning, readPid, stopAll } from '../../../../src/main/extensions/vistabox/processes';
import { freePort, officeHome, readText, waitFor, type OfficeHome } from './support';

let home: OfficeHome;
let webPort: number;
let adapterPort: number;

beforeEach(async () => {
  home = officeHome();
  webPort = await freePort();
  adapterPort = await freePort();
  // The ports have to go through the stored configuration, because the separate process is handed
  // nothing but the two home folders.
  setVistaboxPort(webPort, home.rt);
  setVistaboxWsUrl(`ws://localhost:${adapterPort}`, home.rt);
  home.installCheckout();
});

afterEach(async () => {
  await home.cleanup();
});

describe('add-on processes and the end of the application', () => {
  it('keep serving and logging after the run that started them has ended, and the next run finds and stops them', async () => {
    const app = path.join(home.root, 'app-run.js');
    // Bundled to a single CommonJS file so that plain node can run the TypeScript entry outside
    // vitest.
    buildSync({ entryPoints: [path.join(__dirname, '../../../peers/vistabox/appRun.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: app, logLevel: 'error' });
    // the earlier run must end by itself: nothing of the add-on may hold it
    const answer = execFileSync(process.execPath, [app, home.homeDir, home.vodozeHome], { encoding: 'utf8', timeout: 60_000 });
    // Getting here already shows that the run let go: execFileSync waits until the output pipe is
    // closed too, so a server that had inherited it would have run into the 60 second timeout. The
    // run may print nothing besides this JSON.
    expect(JSON.parse(answer)).toEqual({ success: true });

    const devPid = readPid(home.paths.devPidFile)!;
    const adapterPid = readPid(home.paths.adapterPidFile)!;
    await waitFor(() => probeHttp(`http://127.0.0.1:${webPort}/office`, 1000));
    // every request makes the dev server write a line, with nobody left on a pipe
    for (let i = 0; i < 5; i++) expect(await probeHttp(`http://127.0.0.1:${webPort}/office`, 2000)).toBe(true);
    await waitFor(() => probeTcp(adapterPort));
    expect(isProcessRunning(devPid)).toBe(true);
    expect(readText(home.paths.devOutLog)).toContain('GET /office');

    // this run never started them, yet finds them and stops them through their pid files
    expect(isDevServerRunning(home.rt) && isAdapterRunning(home.rt)).toBe(true);
    expect(getVistaboxLogs()).toBe('');
    // The worker is known just by the file it leaves in the checkout, so its pid is read before
    // anything is stopped.
    const worker = Number(readText(path.join(home.paths.tessivarDir, 'worker.pid')));
    stopAll(home.rt);
    await waitFor(() => !isProcessRunning(devPid) && !isProcessRunning(adapterPid) && !isProcessRunning(worker));
  });
});
