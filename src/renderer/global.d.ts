/// <reference types="vite/client" />
import type { AppProcessInfo, VodozeApi } from '../bridge/contract';

declare global {
  interface Window {
    /** Placed by the bridge script in the main window's top-level app page only. */
    readonly vodozeAPI: VodozeApi;
    readonly appProcessInfo: AppProcessInfo;
  }
}

export {};
