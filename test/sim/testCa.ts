// A certificate authority and one server certificate made by openssl at test time, for the
// TLS stand-ins: the server certificate names the real host names that Kiotek checks.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export interface TestCa {
  readonly dir: string;
  /** PEM file of the authority, for `KIOTEK_TEST_AG` (`caFile`). */
  readonly caFile: string;
  readonly caPem: string;
  /** Server key and certificate for `https.createServer`. */
  readonly key: string;
  readonly cert: string;
  remove(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Makes a fresh authority and a server certificate for `hosts` (DNS names, wildcards allowed, or IP addresses). */
export function makeTestCa(hosts: readonly string[]): TestCa {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-ca-'));
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Kiotek Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=kiotek-test-server'], dir);
  fs.writeFileSync(path.join(dir, 'ext.cnf'),
    `subjectAltName=${hosts.map((h) => (net.isIP(h) === 0 ? `DNS:${h}` : `IP:${h}`)).join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem',
    '-days', '2', '-extfile', 'ext.cnf'], dir);
  const read = (name: string): string => fs.readFileSync(path.join(dir, name), 'utf8');
  return {
    dir,
    caFile: path.join(dir, 'ca.pem'),
    caPem: read('ca.pem'),
    key: read('server.key'),
    cert: read('server.pem'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
