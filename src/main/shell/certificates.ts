import { nodeTls } from '../platform/nodeBuiltins';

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
  // loaded only where the lists are read (Windows)
  const api = () => nodeTls() as unknown as TlsCertificateApi;
  return {
    platform,
    env,
    get available() {
      const tls = api();
      return typeof tls.getCACertificates === 'function' && typeof tls.setDefaultCACertificates === 'function';
    },
    getCertificates: (kind) => {
      const tls = api();
      if (typeof tls.getCACertificates !== 'function') throw new Error('This Node cannot list CA certificates.');
      return tls.getCACertificates(kind);
    },
    setDefaultCertificates: (list) => {
      const tls = api();
      if (typeof tls.setDefaultCACertificates !== 'function') throw new Error('This Node cannot replace the default CA certificates.');
      tls.setDefaultCACertificates(list);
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
