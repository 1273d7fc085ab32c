/*
 * Creates short-lived TLS credentials in memory: a self-signed root and server certificates that
 * chain to it. The root is made first and handed to each issuing call, which takes its subject and
 * private key from the retained forge objects, so no PEM has to be parsed back. Both kinds share
 * the same key, serial and validity helpers.
 */
import forge from 'node-forge';

/** A certificate authority made for one run; its key never leaves memory. */
export interface TestAuthority {
  readonly certPem: string;
  readonly keyPem: string;
  readonly _cert: forge.pki.Certificate;
  readonly _key: forge.pki.rsa.PrivateKey;
}

export interface ServerCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

/**
 * The leading 01 byte keeps the sign bit clear, since a DER integer starting at 80 or above would
 * read as negative.
 */
function _serial(): string {
  // Positive, 16 random bytes.
  return '01' + forge.util.bytesToHex(forge.random.getBytesSync(15));
}

function _validity(cert: forge.pki.Certificate): void {
  const now = Date.now();
  // Starting an hour back tolerates a peer whose clock runs slightly behind.
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + 7 * 24 * 60 * 60 * 1000);
}

function _keys(): forge.pki.rsa.KeyPair {
  return forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
}

export function createAuthority(commonName = 'Quorvalen Test Root'): TestAuthority {
  const keys = _keys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = _serial();
  _validity(cert);
  const attrs = [
    { name: 'commonName', value: commonName },
    { name: 'organizationName', value: 'Quorvalen development' },
  ];
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  // Must follow the public key, from which the key identifier is computed, and precede signing,
  // which covers the extensions.
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return {
    certPem: forge.pki.certificateToPem(cert),
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
    _cert: cert,
    _key: keys.privateKey,
  };
}

/** A server certificate for the given DNS names and IP addresses, signed by the authority. */
export function issueServerCertificate(
  authority: TestAuthority,
  names: readonly string[],
): ServerCertificate {
  const keys = _keys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = _serial();
  _validity(cert);
  const dnsNames = names.filter((n) => !/^[\d.]+$/.test(n) && !n.includes(':'));
  cert.setSubject([{ name: 'commonName', value: dnsNames[0] ?? names[0] ?? 'localhost' }]);
  // Has to equal the root's subject, or verifiers cannot link the two.
  cert.setIssuer(authority._cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((n) =>
        dnsNames.includes(n) ? { type: 2, value: n } : { type: 7, ip: n },
      ),
    },
  ]);
  cert.sign(authority._key, forge.md.sha256.create());
  return {
    certPem: forge.pki.certificateToPem(cert),
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
  };
}
