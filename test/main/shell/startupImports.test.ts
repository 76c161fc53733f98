// The main process loads at start only what the first window needs: the
// wallet and chain packages (a second of loading) come with their first use.
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../../..');
const ON_FIRST_USE = [/^viem(\/|$)/, /^@scure\/bip39(\/|$)/];

describe('the main bundle', () => {
  it('imports the wallet and chain packages only on first use', async () => {
    const result = await build({
      entryPoints: [path.join(ROOT, 'src/main/index.ts')],
      outfile: path.join(ROOT, 'dist-test/main.js'),
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      packages: 'external',
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    const imports = Object.values(result.metafile.outputs).flatMap((o) => o.imports.filter((i) => i.external));
    const feature = imports.filter((i) => ON_FIRST_USE.some((re) => re.test(i.path)));
    expect(feature.map((i) => i.path).sort()).toEqual(['@scure/bip39', '@scure/bip39/wordlists/english', 'viem', 'viem/accounts', 'viem/chains']);
    expect(feature.filter((i) => i.kind !== 'dynamic-import')).toEqual([]);
    // the browser client is needed for the first window
    expect(imports.some((i) => i.path === 'playwright-core' && i.kind === 'import-statement')).toBe(true);
  });
});
