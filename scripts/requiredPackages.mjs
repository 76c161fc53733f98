// CommonJS packages the main process imports are loaded with require(): Node's import of
// one lexes each of its files for export names and loads every file through the module
// loader, about twice the work of a require (~25 ms of the start-up for these).
import { createRequire } from 'node:module';
import path from 'node:path';

export const REQUIRED_PACKAGES = ['yaml', 'ws', 'tough-cookie', 'better-sqlite3'];

/** An esbuild plugin: an import of one of `names` becomes a require() of it, with the names it exports. */
export function requiredPackages(names, root) {
  const wanted = new Set(names);
  const fromRoot = createRequire(path.join(root, 'package.json'));
  return {
    name: 'required-packages',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => (wanted.has(args.path) ? { path: args.path, namespace: 'required-package' } : undefined));
      build.onLoad({ filter: /.*/, namespace: 'required-package' }, (args) => {
        // the names the package exports, as Node's import of it would have had them
        const exported = Object.keys(fromRoot(args.path)).filter((n) => /^[A-Za-z_$][\w$]*$/.test(n) && n !== 'default');
        return {
          contents: [
            "import { createRequire } from 'node:module';",
            `const loaded = createRequire(import.meta.url)(${JSON.stringify(args.path)});`,
            'export default loaded;',
            ...exported.map((n) => `export const ${n} = loaded.${n};`),
          ].join('\n'),
          loader: 'js',
          resolveDir: root,
        };
      });
    },
  };
}
