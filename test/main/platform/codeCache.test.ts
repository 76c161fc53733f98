// A package loaded through the code cache behaves as if required from source, and a
// cache that does not belong to the file in hand is never used.
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheFileFor, produceCodeCache, requireWithCodeCache } from '../../../src/main/platform/codeCache';

let tmp: string;
let from: string;
/**
 * Only a path at first; a test that needs the folder to exist beforehand creates it.
 */
let cacheDir: string;
let pkg: string;

function write(rel: string, text: string): string {
  const file = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/** Drops the fixture's modules from the require cache, as a new process would start. */
function forget(): void {
  // The cache reached through createRequire is shared by the whole process, so only keys below the
  // temporary folder are dropped and the test runner's own modules stay loaded.
  const cache = createRequire(from).cache;
  for (const key of Object.keys(cache)) if (key.startsWith(tmp)) delete cache[key];
}

beforeEach(() => {
  // Node names a loaded module by its real path. If the temporary folder is reached through a
  // symbolic link, the unresolved path would match neither the cache keys in forget nor the
  // expected file names.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-code-cache-')));
  from = write('app/package.json', '{"name":"app"}');
  cacheDir = path.join(tmp, 'cache');
  pkg = path.join(tmp, 'app/node_modules/fixture');
  write('app/node_modules/fixture/package.json', '{"name":"fixture","main":"index.js"}');
  // The module reports what a wrapper could get wrong: the relative require, __dirname,
  // __filename, require.resolve, this, and a dependency from another package. Its value is 21 * 2
  // = 42.
  write(
    'app/node_modules/fixture/index.js',
    [
      "const part = require('./lib/part');",
      "const helper = require('helper');",
      "module.exports = { value: part.value * 2, here: __dirname, file: __filename, resolved: require.resolve('./lib/part'), helper: helper(), self: this === module.exports };",
    ].join('\n'),
  );
  // The first line is a shebang, which is not JavaScript inside a function wrapper, so loading
  // through the cache has to cope with it as a plain require does.
  write('app/node_modules/fixture/lib/part.js', '#!/usr/bin/env node\nexports.value = 21;\n');
  write('app/node_modules/helper/package.json', '{"name":"helper","main":"index.js"}');
  write('app/node_modules/helper/index.js', "module.exports = () => 'helped';\n");
});

afterEach(() => {
  forget();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the code cache of a package', () => {
  it('is written for the package’s own files and then used for each of them, with the same results', () => {
    fs.mkdirSync(cacheDir, { recursive: true });
    // Belongs to no file of the package; the directory listing below shows that producing the
    // cache clears it away.
    fs.writeFileSync(path.join(cacheDir, 'left-from-an-old-build.cache'), 'x');
    const files = produceCodeCache('fixture', from, cacheDir);
    // sort works in place, so files stays sorted for the comparisons further down. The helper
    // package is loaded as well but must not be listed.
    expect(files.sort()).toEqual([path.join(pkg, 'index.js'), path.join(pkg, 'lib/part.js')]);
    // one entry per file of the package; the other package and the old entry are not there
    expect(fs.readdirSync(cacheDir).sort()).toEqual(files.map((f) => path.basename(cacheFileFor(cacheDir, f))).sort());

    // Producing the cache has already loaded the package. Without this the next require would
    // return the finished modules and compile nothing.
    forget();
    const load = requireWithCodeCache<Record<string, unknown>>('fixture', from, cacheDir);
    // Both files came from the cache; compiled being empty shows that no file of the package fell
    // back to its source.
    expect(load.fromCache.sort()).toEqual(files);
    expect(load.compiled).toEqual([]);
    expect(load.exports).toEqual({
      value: 42,
      here: pkg,
      file: path.join(pkg, 'index.js'),
      resolved: path.join(pkg, 'lib/part.js'),
      helper: 'helped',
      self: true,
    });
  });

  it.each([
    [
      'a damaged entry',
      (file: string) => {
        const entry = cacheFileFor(cacheDir, file);
        const bytes = fs.readFileSync(entry);
        // XOR with 0xff flips all eight bits, so the last byte is sure to differ from what was
        // written.
        bytes[bytes.length - 1] ^= 0xff;
        fs.writeFileSync(entry, bytes);
      },
      42,
    ],
    [
      'an entry cut short',
      (file: string) => {
        const entry = cacheFileFor(cacheDir, file);
        fs.writeFileSync(entry, fs.readFileSync(entry).subarray(0, 40));
      },
      42,
    ],
    [
      // same length and the same file time, as a reinstalled package has
      'a source changed since the cache was made',
      (file: string) => {
        // The time is taken before the rewrite and put back after it. 12 is as long as 21, so
        // neither size nor time gives the change away and only the content can.
        const { mtime } = fs.statSync(file);
        fs.writeFileSync(file, '#!/usr/bin/env node\nexports.value = 12;\n');
        fs.utimesSync(file, mtime, mtime);
      },
      24,
    ],
  ])('%s is not used: the file compiles from its source', (_what, spoil, expected) => {
    // The cache is made from the intact package; spoil then damages lib/part.js or its entry,
    // after the modules have been forgotten.
    produceCodeCache('fixture', from, cacheDir);
    forget();
    const part = path.join(pkg, 'lib/part.js');
    spoil(part);
    const load = requireWithCodeCache<{ value: number }>('fixture', from, cacheDir);
    // Only the spoiled file is compiled anew, and the untouched index.js still comes from its
    // entry. For the changed source the value is 12 * 2 = 24, where the old code would have given
    // 42.
    expect(load.compiled).toEqual([part]);
    expect(load.fromCache).toEqual([path.join(pkg, 'index.js')]);
    expect(load.exports.value).toBe(expected);
  });

  it('leaves the module loader as it was, also when the package throws while loading', () => {
    // Kept for an identity check: a replaced _compile left behind would affect modules required
    // later anywhere in the process.
    const compile = (Module as unknown as { prototype: { _compile: unknown } }).prototype._compile;
    write('app/node_modules/broken/package.json', '{"name":"broken","main":"index.js"}');
    write('app/node_modules/broken/index.js', "throw new Error('broken on load');\n");
    expect(() => requireWithCodeCache('broken', from, cacheDir)).toThrow('broken on load');
    expect((Module as unknown as { prototype: { _compile: unknown } }).prototype._compile).toBe(compile);
    // a package required later, outside the call, is compiled as usual and leaves no entry
    createRequire(from)('helper');
    // No cache was produced in this test, so the folder can only exist if one of the two loads
    // wrote to it.
    expect(fs.existsSync(cacheDir)).toBe(false);
  });
});
