/*
 * Answers the page's requests that concern the application itself: version, quitting and
 * relaunching, GPU and locale settings, links, files, the clipboard and updates. Most handlers
 * pass straight through to a helper; opening a file and copying text carry logic of their own. A
 * file path has to pass the connection check and then the path check before the system opener sees
 * it. Copying hands over a page-based writer that is built once per registration, so its
 * permission flag lasts between copies.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { desktopApp, appVersion } from '../appInstance';
import { getGpuStatus, reenableGpuAndRelaunch, relaunchApp, setGpuPreference } from '../gpu';
import { getAppLocale, setAppLocale } from '../locale';
import { loadDefaultAutoUpdater } from '../updater';
import { openPath } from '../../platform/desktop';
import { writeClipboardText } from '../../platform/clipboard';
import { APP_ORIGIN, MainWindow } from '../../platform/shell';
import type { BrowserWindowLike } from '../../platform/types';
import { AGENT_RUNTIME, type AgentRuntime } from '../../agent/runtime';
import { hasProductDashboardConfig } from './routes';

type AppMethods =
  | 'getAppVersion'
  | 'quitApp'
  | 'relaunchApp'
  | 'getGpuStatus'
  | 'reenableGpu'
  | 'setGpuPreference'
  | 'getLocale'
  | 'setLocale'
  | 'openExternal'
  | 'openFileInEditor'
  | 'copyToClipboard'
  | 'downloadUpdate'
  | 'installUpdate';

/** Files whose "default application" would run them rather than show them. */
const LAUNCHABLE_EXTENSIONS = new Set(['.desktop', '.appimage', '.exe', '.msi', '.bat', '.cmd', '.com', '.scr', '.jar', '.app', '.command']);

/**
 * Whether a path from the page may be handed to the system opener: an
 * existing absolute path, never an option-like or launchable file.
 */
export function isOpenablePath(filePath: unknown): filePath is string {
  // A relative path would resolve against the main process's working directory, which the page
  // doesn't know, so it is refused.
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0') || !path.isAbsolute(filePath)) return false;
  let stat: fs.Stats;
  try {
    // statSync follows symbolic links, so the checks below judge the target; a missing or
    // unreadable path throws and counts as not openable.
    stat = fs.statSync(filePath);
  } catch {
    return false;
  }
  // Directories must pass before the mode test, since their execute bits only mean they can be
  // entered.
  if (stat.isDirectory()) return true;
  if (!stat.isFile()) return false;
  // One execute bit for owner, group or others is enough to refuse: 0o755 & 0o111 gives 0o111,
  // while 0o644 gives 0.
  if ((stat.mode & 0o111) !== 0) return false;
  return !LAUNCHABLE_EXTENSIONS.has(path.extname(filePath).toLowerCase());
}

/** The main window's page as the clipboard of last resort (no helper installed). */
export function mainPageClipboardWriter(getWindow: () => BrowserWindowLike | null): (text: string) => Promise<void> {
  let granted = false;
  return async (text) => {
    const win = getWindow();
    if (!(win instanceof MainWindow) || win.isDestroyed()) throw new Error('No clipboard is available: the window is closed.');
    if (!granted) {
      await win.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
      // Set only after the grant resolves, so a failed grant is tried again on the next copy.
      granted = true;
    }
    // The callback runs inside the page and can't see variables of this process, which is why the
    // text travels as an argument.
    const ok = await win.page.evaluate(async (value: string) => {
      try {
        await navigator.clipboard.writeText(value);
        return true;
      } catch {
        // an unfocused page may not use the async clipboard; the copy command still works
      }
      const before = document.activeElement as HTMLElement | null;
      const area = document.createElement('textarea');
      area.value = value;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      const copied = document.execCommand('copy');
      area.remove();
      // Selecting the temporary field can take the focus, so it goes back to the element that had
      // it.
      before?.focus?.();
      return copied;
    }, text);
    if (!ok) throw new Error('The page could not write to the clipboard.');
  };
}

export function registerAppChannels(ctx: IpcContext, rt: AgentRuntime = AGENT_RUNTIME): Pick<ChannelHandlers, AppMethods> {
  const pageWriter = mainPageClipboardWriter(ctx.getMainWindow);
  let loggedClipboardRoute = false;
  // Looked up per call, so registering the channels doesn't load the updater.
  const updater = () => {
    const app = desktopApp();
    return loadDefaultAutoUpdater({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath });
  };
  return {
    getAppVersion: () => appVersion(),
    quitApp: () => {
      desktopApp().quit();
    },
    relaunchApp: () => {
      relaunchApp();
    },
    getGpuStatus: () => getGpuStatus(),
    reenableGpu: () => reenableGpuAndRelaunch(),
    setGpuPreference: (_sender, mode) => {
      setGpuPreference(mode);
      return true;
    },
    getLocale: () => getAppLocale(),
    setLocale: (_sender, locale) => setAppLocale(locale),
    openExternal: (_sender, url) => {
      ctx.openExternalUrl(String(url ?? ''));
    },
    openFileInEditor: async (_sender, filePath) => {
      // on a remote or cloud connection the file lives on the other side
      if (hasProductDashboardConfig(rt)) return false;
      if (!isOpenablePath(filePath)) return false;
      return openPath(filePath);
    },
    copyToClipboard: async (_sender, text) => {
      const route = await writeClipboardText(text, { pageWriter });
      if (!loggedClipboardRoute) {
        loggedClipboardRoute = true;
        console.log(`[app] Clipboard writes go through ${route === 'tool' ? 'the system clipboard helper' : 'the window page'}.`);
      }
    },
    downloadUpdate: () => updater().downloadUpdate(),
    installUpdate: () => {
      updater().installUpdate();
    },
  };
}
