// The pure-JavaScript packages the services load at start come as one file the build
// makes beside the main bundle: one read and one compile, where each package's own
// files were found, read and compiled one by one (about 20 ms of the start-up). Without
// that file (a build that did not make it) a package is required as installed.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The file, relative to the main bundle's folder. */
export const VENDOR_FILE = path.join('vendor', 'packages.cjs');

let bundle: Record<string, unknown> | null | undefined;

function vendorBundle(): Record<string, unknown> | null {
  if (bundle !== undefined) return bundle;
  bundle = null;
  // this module sits in the bundle's folder or in its chunks folder
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 3; i++, dir = path.dirname(dir)) {
    const file = path.join(dir, VENDOR_FILE);
    if (fs.existsSync(file)) {
      bundle = createRequire(file)(file) as Record<string, unknown>;
      break;
    }
  }
  return bundle;
}

/** The package `name` as require() gives it: from the build's file when it carries it. */
export function vendorPackage(name: string): unknown {
  const found = vendorBundle();
  return found && Object.prototype.hasOwnProperty.call(found, name) ? found[name] : createRequire(import.meta.url)(name);
}
