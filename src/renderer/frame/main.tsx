import '@fontsource/manrope/400.css';
import '@fontsource/manrope/500.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '../shell/ui/tokens.css';
import '../shell/styles.css';
// the shared parts and the frame come right after the base rules, so a screen's own sheet can refine them
import '../shell/ui/ui.css';
import './layout.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initAnalytics } from '../shell/analytics';
import { App } from './App';
import { I18nProvider, ensureLocaleTables, readStoredLocale } from '../shell/i18n';

document.title = 'Kestrune';
initAnalytics();

const root = document.getElementById('root');
if (!root) throw new Error('The page has no root element.');
const container = root;
// The stored locale's texts come first, so the first screen is drawn in its language.
void ensureLocaleTables(readStoredLocale()).then(() => {
  createRoot(container).render(
    <StrictMode>
      <I18nProvider>
        <App />
      </I18nProvider>
    </StrictMode>,
  );
  // its fonts are looked up by now
  document.getElementById('boot-fonts')?.remove();
});
