/*
 * Bundles the locale tables into a temporary module, prints each locale's string count per
 * namespace, then lists the keys only en or only zh-CN has.
 */
import { build } from 'esbuild';
await build({ entryPoints: ['src/shared/locales/index.ts'], bundle: true, format: 'esm', outfile: '/tmp/loc21.mjs', platform: 'node', logLevel: 'error' });
const { resources } = await import('/tmp/loc21.mjs?' + Date.now());
/**
 * Collects the dotted path of each string: { a: { b: 'x' } } gives 'a.b'.
 */
const leaves = (t, p, out) => { for (const [k, v] of Object.entries(t)) typeof v === 'string' ? out.push(p + k) : leaves(v, p + k + '.', out); return out; };
const count = (t) => leaves(t, '', []).length;
for (const [loc, r] of Object.entries(resources)) console.log(loc, Object.entries(r.translation).map(([ns, t]) => `${ns}:${count(t)}`).join(' '));
const en = new Set(leaves(resources.en.translation, '', [])), zh = new Set(leaves(resources['zh-CN'].translation, '', []));
console.log('en only', [...en].filter(k => !zh.has(k)));
console.log('zh only', [...zh].filter(k => !en.has(k)));
