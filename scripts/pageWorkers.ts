// How the page's workers are bundled, for the app's page and the test pages alike.
// A package that offers a worker build of its own is taken in that build: the
// browser build of the entity decoder needs a document, which a worker has not.
import { createRequire } from 'node:module';
import type { Plugin, UserConfig } from 'vite';

const WITHOUT_DOCUMENT = ['decode-named-character-reference'];

function workerBuilds(): Plugin {
  const require = createRequire(import.meta.url);
  return {
    name: 'worker-builds',
    enforce: 'pre',
    resolveId(id) {
      // the package's main file is its worker build
      return WITHOUT_DOCUMENT.includes(id) ? require.resolve(id) : null;
    },
  };
}

export const PAGE_WORKERS: NonNullable<UserConfig['worker']> = {
  plugins: () => [workerBuilds()],
};
