// A throw-away certificate for the fake website's https origin; the app under
// test trusts it through NODE_EXTRA_CA_CERTS, so nothing insecure is switched on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TlsMaterial } from './fakeWebsite';

export function makeLoopbackCertificate(dir: string): TlsMaterial & { certFile: string } {
  const keyFile = path.join(dir, 'fake-site.key');
  const certFile = path.join(dir, 'fake-site.crt');
  execFileSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-addext', 'basicConstraints=critical,CA:TRUE',
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile };
}
