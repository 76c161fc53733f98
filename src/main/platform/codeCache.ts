// V8's code cache for a large CommonJS package loaded at start-up: its files are
// compiled from bytes the build made instead of from source. A cache entry is named
// after the file's path and content and the runtime, carries a digest of itself, and
// V8 checks it again; anything that does not match is ignored and the file is
// compiled as usual. (Installed packages all carry one fixed file time, and V8 compares
// only a source's length, so neither could tell an old entry from a changed file.)
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { nodeCrypto } from './nodeBuiltins';

const DIGEST_BYTES = 32;

interface ModuleInternals {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string, ...rest: unknown[]): unknown;
}

export interface CachedLoad<T> {
  exports: T;
  /** Files compiled from the cache. */
  fromCache: string[];
  /** Files of the package compiled from source (no usable cache). */
  compiled: string[];
}

function packageRoot(entry: string): string {
  let dir = path.dirname(entry);
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) return path.dirname(entry);
    dir = up;
  }
  return dir;
}

/** The cache file of one source file: changes with its path and content, the runtime and the architecture. */
export function cacheFileFor(cacheDir: string, filename: string, content: string = fs.readFileSync(filename, 'utf8')): string {
  const key = nodeCrypto().createHash('sha256').update([filename, process.version, process.versions.v8, process.arch, ''].join('\0')).update(content);
  return path.join(cacheDir, `${key.digest('hex').slice(0, 32)}.cache`);
}

function readCache(file: string): Buffer | undefined {
  let raw: Buffer;
  try {
    raw = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  if (raw.length <= DIGEST_BYTES) return undefined;
  const data = raw.subarray(DIGEST_BYTES);
  const digest = nodeCrypto().createHash('sha256').update(data).digest();
  return digest.equals(raw.subarray(0, DIGEST_BYTES)) ? data : undefined;
}

// build output, not state: readable like the bundle beside it
function writeCache(file: string, data: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, Buffer.concat([nodeCrypto().createHash('sha256').update(data).digest(), data]), { mode: 0o644 });
  fs.renameSync(tmp, file);
}

/**
 * Requires `specifier` (resolved from `fromFile`) with the package's own files compiled
 * through the code cache in `cacheDir`. The hook is in place only for this call.
 */
export function requireWithCodeCache<T>(specifier: string, fromFile: string, cacheDir: string, onScript?: (filename: string, script: vm.Script, content: string) => void): CachedLoad<T> {
  const req = createRequire(fromFile);
  const entry = req.resolve(specifier);
  const root = packageRoot(entry) + path.sep;
  const proto = (Module as unknown as { prototype: ModuleInternals }).prototype;
  const original = proto._compile;
  const fromCache: string[] = [];
  const compiled: string[] = [];
  proto._compile = function compileWithCache(this: ModuleInternals, content: string, filename: string, ...rest: unknown[]) {
    if (!filename.startsWith(root) || !filename.endsWith('.js')) return original.call(this, content, filename, ...rest);
    const file = cacheFileFor(cacheDir, filename, content);
    const cachedData = readCache(file);
    // a first line "#!…" is only allowed at the very start of a script
    const body = content.startsWith('#!') ? `//${content.slice(2)}` : content;
    const script = new vm.Script(Module.wrap(body), { filename, cachedData });
    if (cachedData && !script.cachedDataRejected) fromCache.push(filename);
    else compiled.push(filename);
    onScript?.(filename, script, content);
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const base = createRequire(filename);
    const mod = this;
    const localRequire = Object.assign((id: string) => mod.require(id), {
      resolve: base.resolve,
      cache: base.cache,
      extensions: base.extensions,
      main: base.main,
    });
    return fn.call(this.exports, this.exports, localRequire, this, filename, path.dirname(filename));
  };
  try {
    return { exports: req(specifier) as T, fromCache, compiled };
  } finally {
    proto._compile = original;
  }
}

/**
 * Loads `specifier` once and writes the cache of each of its files, taken after the
 * load so the functions it ran are in it. Old entries of the folder are removed.
 * Meant for a process of its own (the build): a package already loaded is not loaded again.
 */
export function produceCodeCache(specifier: string, fromFile: string, cacheDir: string): string[] {
  const scripts: Array<[string, vm.Script, string]> = [];
  requireWithCodeCache(specifier, fromFile, cacheDir, (filename, script, content) => scripts.push([filename, script, content]));
  fs.mkdirSync(cacheDir, { recursive: true, mode: 0o755 });
  const written = new Set<string>();
  for (const [filename, script, content] of scripts) {
    const file = cacheFileFor(cacheDir, filename, content);
    writeCache(file, script.createCachedData());
    written.add(path.basename(file));
  }
  for (const name of fs.readdirSync(cacheDir)) if (!written.has(name)) fs.rmSync(path.join(cacheDir, name), { force: true });
  return scripts.map(([filename]) => filename);
}
