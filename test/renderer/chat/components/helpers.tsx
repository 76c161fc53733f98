import type { ReactElement, ReactNode } from 'react';
import { render } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { I18nProvider } from '../../../../src/renderer/shell/i18n';

// jsdom lays nothing out: the transcript's list is told a viewport tall enough
// for every row of these small transcripts (real layout is tested in Chromium).
const TALL_VIEWPORT = { viewportHeight: 100_000, itemHeight: 40 };

export function WithViewport({ children }: { children?: ReactNode }) {
  return <VirtuosoMockContext.Provider value={TALL_VIEWPORT}>{children}</VirtuosoMockContext.Provider>;
}

function EnWrapper({ children }: { children?: ReactNode }) {
  return (
    <I18nProvider>
      <WithViewport>{children}</WithViewport>
    </I18nProvider>
  );
}

/** Renders inside the translation provider with the English tables. */
export function renderEn(ui: ReactElement) {
  localStorage.setItem('vodoze-locale', 'en');
  return render(ui, { wrapper: EnWrapper });
}

/** jsdom's File has no arrayBuffer(); the page's does. Gives one file the content it was made from. */
export function withArrayBuffer<T extends Blob>(file: T, content: string | Uint8Array): T {
  if (typeof (file as { arrayBuffer?: unknown }).arrayBuffer === 'function') return file;
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  Object.defineProperty(file, 'arrayBuffer', {
    configurable: true,
    value: () => Promise.resolve(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)),
  });
  return file;
}
