/*
 * Holds the bundled root PEM to one exact certificate: another authority with the same subject
 * still fails on the fingerprint, so replacing the root means changing the expected values here as
 * well.
 */
import { X509Certificate } from 'node:crypto';

import { pinnedRootPem } from './pinned_root';

describe('the pinned root', () => {
  it('is the one self-signed authority certificate, by subject and SHA-256 fingerprint', () => {
    const cert = new X509Certificate(pinnedRootPem);
    expect(cert.subject).toBe('C=BE\nO=GlobalSign nv-sa\nCN=GlobalSign Root R46');
    expect(cert.issuer).toBe(cert.subject);
    expect(cert.ca).toBe(true);
    expect(cert.fingerprint256).toBe(
      '4F:A3:12:6D:8D:3A:11:D1:C4:85:5A:4F:80:7C:BA:D6:CF:91:9D:3A:5A:88:B0:3B:EA:2C:63:72:D9:3C:40:C9',
    );
    expect(cert.checkIssued(cert)).toBe(true);
  });
});
