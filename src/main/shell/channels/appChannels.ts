import type { ChannelHandlers } from '../../../bridge/contract';
import type { IpcContext } from '../ipcTypes';
import { desktopApp, appVersion } from '../appInstance';
import { getGpuStatus, reenableGpuAndRelaunch, relaunchApp } from '../gpu';
import { getAppLocale, setAppLocale } from '../locale';

type AppMethods = 'getAppVersion' | 'quitApp' | 'relaunchApp' | 'getGpuStatus' | 'reenableGpu' | 'getLocale' | 'setLocale' | 'openExternal';

export function registerAppChannels(ctx: IpcContext): Pick<ChannelHandlers, AppMethods> {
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
    getLocale: () => getAppLocale(),
    setLocale: (_sender, locale) => setAppLocale(locale),
    openExternal: (_sender, url) => {
      ctx.openExternalUrl(String(url ?? ''));
    },
  };
}
