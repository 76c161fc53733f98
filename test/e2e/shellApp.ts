// The desktop shell on its own, for tests that open its main window over a page of
// their own: a throw-away user-data folder, the page bridge as the build makes it, and a
// quit that ends the test's window instead of the test process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { APP_ORIGIN, ShellApp } from '../../src/main/platform/shell';
import { REPO_ROOT } from './harness';

const BRIDGE_FILE = path.join(REPO_ROOT, 'dist/main/pageBridge.js');

/** Whether the shell's window can open here: a built page bridge and a display. */
export const shellCanRun = fs.existsSync(BRIDGE_FILE) && !!process.env.DISPLAY;

/** The page bridge with the values the main process would put in front of it. */
export function testBridgeScript(): string {
  const info = { platform: process.platform, versions: { shell: process.versions.node, engine: 'test' } };
  return `(function(){const __APP_ORIGIN__=${JSON.stringify(APP_ORIGIN)};const __APP_PROCESS_INFO__=${JSON.stringify(info)};const __MENU_CHORDS__=[];const __STORAGE_SNAPSHOT__={};\n${fs.readFileSync(BRIDGE_FILE, 'utf8')}\n})();`;
}

export interface TestShell {
  app: ShellApp;
  /** A folder of the test's own, removed by `stop`. */
  tmp: string;
  /** Quits the shell (its window with it) and removes the folder. */
  stop(): Promise<void>;
}

export function startTestShell(prefix: string): TestShell {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const app = new ShellApp(REPO_ROOT, process.env);
  app.setPath('userData', path.join(tmp, 'user'));
  app.markReady();
  // the app's own quit ends with the process's exit; here it ends the test's window
  const exited = new Promise<void>((resolve) => {
    vi.spyOn(process, 'exit').mockImplementation((() => resolve()) as never);
  });
  return {
    app,
    tmp,
    async stop() {
      app.quit();
      await exited;
      vi.restoreAllMocks();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
