import { createHash, X509Certificate } from 'node:crypto';

import { generate } from 'selfsigned';

/** A certificate made at start for the stand-in's HTTPS mode; it lives in memory only. */
export type StandInCertificate = {
  /** PEM of the certificate and of its private key, for the HTTPS server. */
  cert: string;
  key: string;
  /** SHA-256 of the certificate, "AB:CD:…", as a browser shows it on its certificate page. */
  fingerprint256: string;
  /** Base64 SHA-256 of the public key (SPKI), the form Chromium's --ignore-certificate-errors-spki-list takes. */
  spkiSha256: string;
};

const VALID_DAYS = 7;

/** A fresh key pair and a certificate for `host` (an IP address), valid from a minute ago for a week. */
export async function makeCertificate(host: string, now = Date.now()): Promise<StandInCertificate> {
  const made = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    // A minute back, so a clock a little behind the browser's still takes it.
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + VALID_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: host }] },
    ],
  });
  const x509 = new X509Certificate(made.cert);
  const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
  return {
    cert: made.cert,
    key: made.private,
    fingerprint256: x509.fingerprint256,
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}
