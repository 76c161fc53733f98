// CommonJS packages the main process imports are loaded with require(): Node's import of
// one lexes each of its files for export names and loads every file through the module
// loader, about twice the work of a require (~25 ms of the start-up for these). The pure
// JavaScript ones are also bundled into one file (src/main/platform/vendorPackages.ts).
import { createRequire } from 'node:module';
import path from 'node:path';

export const REQUIRED_PACKAGES = ['yaml', 'ws', 'tough-cookie', 'better-sqlite3'];
/** Bundled into the vendor file: no native parts, no files of their own read at run time. */
export const VENDOR_PACKAGES = ['yaml', 'ws', 'tough-cookie'];
// optional native helpers ws looks for and does without
const VENDOR_EXTERNAL = ['bufferutil', 'utf-8-validate'];

/** An esbuild plugin: an import of one of `names` becomes a require() of it, with the names it exports. */
export function requiredPackages(names, root, vendored = VENDOR_PACKAGES) {
  const wanted = new Set(names);
  const fromRoot = createRequire(path.join(root, 'package.json'));
  const vendorModule = path.join(root, 'src/main/platform/vendorPackages.ts');
  return {
    name: 'required-packages',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => (wanted.has(args.path) ? { path: args.path, namespace: 'required-package' } : undefined));
      build.onLoad({ filter: /.*/, namespace: 'required-package' }, (args) => {
        // the names the package exports, as Node's import of it would have had them
        const exported = Object.keys(fromRoot(args.path)).filter((n) => /^[A-Za-z_$][\w$]*$/.test(n) && n !== 'default');
        const load = vendored.includes(args.path)
          ? [`import { vendorPackage } from ${JSON.stringify(vendorModule)};`, `const loaded = vendorPackage(${JSON.stringify(args.path)});`]
          : ["import { createRequire } from 'node:module';", `const loaded = createRequire(import.meta.url)(${JSON.stringify(args.path)});`];
        return {
          contents: [...load, 'export default loaded;', ...exported.map((n) => `export const ${n} = loaded.${n};`)].join('\n'),
          loader: 'js',
          resolveDir: root,
        };
      });
    },
  };
}

/** Writes the vendor file: each package behind a getter, so it runs when first asked for. */
export async function buildVendorBundle(esbuild, root, outfile, names = VENDOR_PACKAGES) {
  await esbuild({
    stdin: {
      contents: ['module.exports = {', ...names.map((n) => `  get ${JSON.stringify(n)}() { return require(${JSON.stringify(n)}); },`), '};'].join('\n'),
      resolveDir: root,
      loader: 'js',
    },
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: VENDOR_EXTERNAL,
    logLevel: 'warning',
  });
}
