// The main process loads at start only what comes before the browser's launch and what
// the window needs: the rest of the app loads while the page's first files run, and the
// wallet and chain packages (a second of loading) come with their first use.
import path from 'node:path';
import { build, type Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../../..');
const ON_FIRST_USE = [/^viem(\/|$)/, /^@scure\/bip39(\/|$)/];

async function mainBundle(): Promise<Metafile> {
  const result = await build({
    entryPoints: [path.join(ROOT, 'src/main/index.ts')],
    outdir: path.join(ROOT, 'dist-test/main'),
    splitting: true,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  return result.metafile;
}

/** The outputs the entry loads before its first line runs: itself and its static imports. */
function loadedAtStart(meta: Metafile): string[] {
  const entry = Object.keys(meta.outputs).find((o) => meta.outputs[o]!.entryPoint?.endsWith('src/main/index.ts'))!;
  const seen = new Set<string>([entry]);
  const queue = [entry];
  while (queue.length) {
    for (const i of meta.outputs[queue.shift()!]!.imports) {
      if (i.external || i.kind !== 'import-statement' || seen.has(i.path)) continue;
      seen.add(i.path);
      queue.push(i.path);
    }
  }
  return [...seen];
}

describe('the main bundle', () => {
  it('loads no package before the launch, and the start routine after it', async () => {
    const meta = await mainBundle();
    const start = loadedAtStart(meta);
    const packages = start.flatMap((o) => meta.outputs[o]!.imports.filter((i) => i.external && !i.path.startsWith('node:')).map((i) => i.path));
    expect(packages).toEqual([]);
    const inputs = start.flatMap((o) => Object.keys(meta.outputs[o]!.inputs));
    expect(inputs).toContain('src/main/platform/shell.ts');
    expect(inputs).toContain('src/main/shell/startup.ts');
    expect(inputs).toContain('src/main/shell/startMainProcess.ts');
    expect(inputs).not.toContain('src/main/shell/mainServices.ts');
    expect(inputs).not.toContain('src/main/shell/registerIpcHandlers.ts');
    // the browser client is required through its code cache, never imported
    const all = Object.values(meta.outputs).flatMap((o) => o.imports);
    expect(all.filter((i) => i.path === 'playwright-core')).toEqual([]);
  });

  it('carries only the text tables the main process translates itself, not the page’s catalogue', async () => {
    const meta = await mainBundle();
    const tables = new Set(Object.values(meta.outputs).flatMap((o) => Object.keys(o.inputs).filter((i) => i.startsWith('src/shared/locales/'))));
    const others = [...tables].filter((i) => i !== 'src/shared/locales/mainProcess.ts' && !/^src\/shared\/locales\/[^/]+\/sessions\.ts$/.test(i));
    expect(others).toEqual([]);
    // the sessions table of every locale
    expect(tables.size).toBe(13);
  });

  it('loads the secret store binding with the first secret, not with the start routine', async () => {
    const meta = await mainBundle();
    const keyring = Object.values(meta.outputs).flatMap((o) => o.imports.filter((i) => i.external && /^@napi-rs\/keyring(\/|$)/.test(i.path)));
    expect(keyring.length).toBeGreaterThan(0);
    expect(keyring.filter((i) => i.kind !== 'dynamic-import')).toEqual([]);
  });

  it('imports the wallet and chain packages only on first use', async () => {
    const meta = await mainBundle();
    const imports = Object.values(meta.outputs).flatMap((o) => o.imports.filter((i) => i.external));
    const feature = imports.filter((i) => ON_FIRST_USE.some((re) => re.test(i.path)));
    expect(feature.map((i) => i.path).sort()).toEqual(['@scure/bip39', '@scure/bip39/wordlists/english', 'viem', 'viem/accounts', 'viem/chains']);
    expect(feature.filter((i) => i.kind !== 'dynamic-import')).toEqual([]);
  });
});
