// HTTPS for trying the installable app on a phone of the local network: a service worker and the
// secure store need a secure origin, which plain HTTP is only on loopback. The certificate and its
// key are given by path (MORVA_TLS_CERT, MORVA_TLS_KEY); the README says how to make a pair the
// phone trusts. Their SHA-256 fingerprint is printed at start, to compare with what the phone shows.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface TlsFiles {
  readonly cert: Buffer;
  readonly key: Buffer;
}

export interface TlsSetting extends TlsFiles {
  /** SHA-256 of the certificate, as browsers show it (AA:BB:…). */
  readonly fingerprint: string;
  /** The names and addresses the certificate is good for. */
  readonly names: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The HTTPS setting of the environment, none without one; a bad one throws with one line. */
export function tlsFromEnv(env: Env): TlsSetting | undefined {
  const certPath = env['MORVA_TLS_CERT']?.trim();
  const keyPath = env['MORVA_TLS_KEY']?.trim();
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) throw new Error('MORVA_TLS_CERT and MORVA_TLS_KEY go together (PEM files)');
  const read = (path: string, what: string) => {
    try {
      return readFileSync(path);
    } catch (e) {
      throw new Error(`${what} cannot be read: ${path} (${(e as NodeJS.ErrnoException).code ?? 'error'})`, {
        cause: e,
      });
    }
  };
  const cert = read(certPath, 'MORVA_TLS_CERT');
  const key = read(keyPath, 'MORVA_TLS_KEY');
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch (e) {
    throw new Error(`MORVA_TLS_CERT is not a PEM certificate: ${certPath}`, { cause: e });
  }
  let matches: boolean;
  try {
    matches = x509.checkPrivateKey(createPrivateKey(key));
  } catch (e) {
    throw new Error(`MORVA_TLS_KEY is not a PEM private key: ${keyPath}`, { cause: e });
  }
  if (!matches) throw new Error(`MORVA_TLS_KEY is not the key of MORVA_TLS_CERT: ${keyPath}`);
  if (Date.parse(x509.validTo) < Date.now()) throw new Error(`MORVA_TLS_CERT expired on ${x509.validTo}`);
  return { cert, key, fingerprint: x509.fingerprint256, names: x509.subjectAltName ?? x509.subject };
}

/** The address printed and written into links: the listening one, over HTTPS when it is on. */
export function servedUrl(url: string, tls: TlsSetting | undefined): string {
  return tls ? url.replace(/^http:/, 'https:') : url;
}
