import tls from 'node:tls';

export type CertificateKind = 'default' | 'system';

export interface CertificateRuntime {
  platform: string;
  /** The environment that child processes inherit. */
  env: NodeJS.ProcessEnv;
  /** False when this runtime cannot read or replace the lists (older Node). */
  available?: boolean;
  getCertificates(kind: CertificateKind): string[];
  setDefaultCertificates(list: string[]): void;
}

export interface SystemCertificatesResult {
  enabled: boolean;
  imported: number;
}

/** Makes TLS trust the operating system's store (also in child processes). */
export const SYSTEM_CA_ENV = 'NODE_USE_SYSTEM_CA';

interface TlsCertificateApi {
  getCACertificates?: (kind: CertificateKind) => string[];
  setDefaultCACertificates?: (list: string[]) => void;
}

/** The TLS layer of this Node; reading and replacing the lists needs Node 22.19+ / 23.10+. */
export function liveCertificateRuntime(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): CertificateRuntime {
  const api = tls as unknown as TlsCertificateApi;
  const get = api.getCACertificates;
  const set = api.setDefaultCACertificates;
  const available = typeof get === 'function' && typeof set === 'function';
  return {
    platform,
    env,
    available,
    getCertificates: (kind) => {
      if (typeof get !== 'function') throw new Error('This Node cannot list CA certificates.');
      return get.call(tls, kind);
    },
    setDefaultCertificates: (list) => {
      if (typeof set !== 'function') throw new Error('This Node cannot replace the default CA certificates.');
      set.call(tls, list);
    },
  };
}

/**
 * On Windows, adds the system certificate store to the default CA list so
 * corporate roots are trusted; elsewhere Node already reads the usual bundle.
 */
export function configureSystemCertificates(
  runtime: CertificateRuntime = liveCertificateRuntime(),
): SystemCertificatesResult {
  if (runtime.platform !== 'win32' || runtime.available === false) return { enabled: false, imported: 0 };

  const previous = runtime.env[SYSTEM_CA_ENV];
  const setSwitch = !previous;
  if (setSwitch) runtime.env[SYSTEM_CA_ENV] = '1';

  try {
    const defaults = runtime.getCertificates('default');
    const system = runtime.getCertificates('system');
    const seen = new Set<string>();
    const merged: string[] = [];
    const add = (cert: unknown) => {
      if (typeof cert !== 'string' || cert.trim() === '' || seen.has(cert)) return;
      seen.add(cert);
      merged.push(cert);
    };
    defaults.forEach(add);
    // Count against the cleaned defaults so a repeated default entry cannot hide a new system root.
    const base = merged.length;
    system.forEach(add);
    if (merged.length > base) runtime.setDefaultCertificates(merged);
    return { enabled: true, imported: merged.length - base };
  } catch (err) {
    // Start-up goes on with the default list; say so instead of claiming success.
    if (setSwitch) {
      if (previous === undefined) delete runtime.env[SYSTEM_CA_ENV];
      else runtime.env[SYSTEM_CA_ENV] = previous;
    }
    console.warn(`[certificates] Could not merge the system certificate store: ${(err as Error).message}`);
    return { enabled: false, imported: 0 };
  }
}
