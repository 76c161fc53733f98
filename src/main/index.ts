// Main process entry: load-time settings, the start-up guards, the browser's launch,
// then the start routine. The entry loads only what comes before the launch and what
// the window needs; the rest of the app loads while the page's first files run.
import { ShellApp } from './platform/shell';
import { startMainProcess } from './shell/startMainProcess';
import { applyUserDataOverride, runStartupGuards } from './shell/startup';
import { setDesktopApp, appRoot } from './shell/appInstance';
import { lacksGraphicalSession, NO_DISPLAY_MESSAGE } from './platform/display';

const app = new ShellApp(appRoot());
setDesktopApp(app);
applyUserDataOverride(app);

process.on('SIGTERM', () => app.quit());
process.on('SIGINT', () => app.quit());

async function main(): Promise<void> {
  if (lacksGraphicalSession()) {
    console.error(NO_DISPLAY_MESSAGE);
    process.exitCode = 1;
    return;
  }
  runStartupGuards(app);
  if (!(await app.acquireInstanceLock())) {
    process.exitCode = 0;
    return;
  }
  app.markReady();
  void app.launchMainBrowser();
  await startMainProcess(app);
}

main().catch((err) => {
  console.error('[app] Kestrune could not start:', err instanceof Error ? err.message : err);
  app.exit(1);
});
