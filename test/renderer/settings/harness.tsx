// Mounts the settings provider under the page's preference providers with a
// fake bridge, and hands the test the dialog's open and close calls.
import { act, render } from '@testing-library/react';
import { FontProvider } from '../../../src/renderer/shell/font';
import { I18nProvider } from '../../../src/renderer/shell/i18n';
import { ThemeProvider } from '../../../src/renderer/shell/theme';
import { SettingsModalProvider, useSettingsModal, type SettingsModalApi } from '../../../src/renderer/shell/settings';
import { createFakeBridge, installBridge, type FakeBridge, type FakeHandlers } from '../fakeBridge';

export interface MountedSettings {
  bridge: FakeBridge;
  api: () => SettingsModalApi;
  /** Opens the dialog and lets the bridge answer what the dialog asks first. */
  open: (section?: string, options?: { profile?: string }) => Promise<void>;
  close: () => void;
  unmount: () => void;
}

export function mountSettings(handlers: FakeHandlers = {}): MountedSettings {
  const bridge = createFakeBridge(handlers);
  installBridge(bridge);
  let api: SettingsModalApi | null = null;
  function Grab() {
    api = useSettingsModal();
    return null;
  }
  const { unmount } = render(
    <I18nProvider>
      <ThemeProvider>
        <FontProvider>
          <SettingsModalProvider>
            <Grab />
          </SettingsModalProvider>
        </FontProvider>
      </ThemeProvider>
    </I18nProvider>,
  );
  return {
    bridge,
    api: () => api!,
    open: async (section, options) => {
      act(() => api!.openSettings(section, options));
      await settle();
    },
    close: () => act(() => api!.closeSettings()),
    unmount,
  };
}

/** The settings dialog, or null. */
export function dialog(): HTMLElement | null {
  return document.querySelector('[role="dialog"]');
}

export function currentSection(): string | null {
  return document.querySelector('.settings-content')?.getAttribute('data-section') ?? null;
}

/** Lets the bridge answers of a test land inside act before the test ends. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
