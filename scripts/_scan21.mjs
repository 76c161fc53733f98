/*
 * Searches the tracked TypeScript sources outside the locales folder for quoted translation keys
 * and prints those that en or zh-CN lacks.
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
await build({ entryPoints: ['src/shared/locales/index.ts'], bundle: true, format: 'esm', outfile: '/tmp/loc21.mjs', platform: 'node', logLevel: 'error' });
const { resources } = await import('/tmp/loc21.mjs?' + Date.now());
const read = (t, k) => { let n = t; for (const s of k.split('.')) { if (!n || typeof n === 'string') return undefined; n = n[s]; } return typeof n === 'string' ? n : undefined; };
const NS = Object.keys(resources['zh-CN'].translation).join('|');
/**
 * The whole literal must be a key under a known namespace, closed by the quote that opened it; a
 * prefix ending in a dot does not match.
 */
const re = new RegExp(`(['"\`])((?:${NS})\\.[A-Za-z0-9_.]*[A-Za-z0-9_])\\1`, 'g');
const files = execSync("git ls-files src | grep -E '\\.(ts|tsx)$' | grep -v '^src/shared/locales/'").toString().trim().split('\n');
// A key that exists only in its plural form, k_other, counts as present.
for (const f of files) { const s = readFileSync(f, 'utf8'); for (const m of s.matchAll(re)) { const k = m[2]; const miss = ['en','zh-CN'].filter(l => read(resources[l].translation, k) === undefined && read(resources[l].translation, k + '_other') === undefined); if (miss.length) console.log(f, k, miss.join(',')); } }
