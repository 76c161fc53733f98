import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { I18nProvider } from '../../../../src/renderer/shell/i18n';

/** Renders inside the translation provider with the English tables. */
export function renderEn(ui: ReactElement) {
  localStorage.setItem('vodoze-locale', 'en');
  return render(ui, { wrapper: I18nProvider });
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
