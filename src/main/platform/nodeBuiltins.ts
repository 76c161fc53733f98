// Node's own modules that the code before the main window's launch would otherwise load
// (~6 ms before the browser could start): they load when first used instead.
import { createRequire } from 'node:module';

// A built-in module resolves the same from any file: the executable's path anchors the
// lookup in ES modules and in CommonJS bundles alike.
const load = createRequire(process.execPath);

export const nodeCrypto = (): typeof import('node:crypto') => load('node:crypto');
export const nodeHttp = (): typeof import('node:http') => load('node:http');
export const nodeTls = (): typeof import('node:tls') => load('node:tls');
