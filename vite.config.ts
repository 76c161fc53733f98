import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { PAGE_WORKERS } from './scripts/pageWorkers';

// The page's style sheets go after the splash at the end of the body: the splash in
// index.html paints without waiting for them (a sheet in the head holds every paint).
// A preload in the head still asks for them with the scripts, not after them.
function styleSheetsAfterSplash(): Plugin {
  return {
    name: 'style-sheets-after-splash',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
          links.push(tag.trim());
          return '';
        });
        if (!links.length) return html;
        const preloads = links.map((tag) => tag.replace('rel="stylesheet"', 'rel="preload" as="style"'));
        return rest.replace('</head>', `  ${preloads.join('\n    ')}\n  </head>`).replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  plugins: [react(), styleSheetsAfterSplash()],
  worker: PAGE_WORKERS,
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      output: {
        // The page's first scripts come as two files, so the browser parses them side by side.
        manualChunks(id) {
          if (/[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id)) return 'react';
          return undefined;
        },
      },
    },
  },
});
