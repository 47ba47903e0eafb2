// A stand-in update feed and the installers it serves: `latest.yml` and one installer under
// `/kiotek/`, over HTTPS with a certificate of the test authority (or plain HTTP). Installers
// are PE files made in code (pe-library), signed by osslsigncode with an openssl chain whose
// publisher has the release's subject; another certificate repeats its common name under
// another organisation.
//
//   const chain = makeSigningChain();
//   const exe = chain.sign(makeInstallerPe(4096), 'yayinci');
//   const feed = await startFeed({ key, cert });
//   feed.release = { version: '9.0.0', body: exe };      // sha512 and size from the body
//   feed.release = { ..., sha512: 'yanlis…' };           // a wrong digest in the manifest
//   feed.stallAfter = 1000;                              // the installer stops after 1000 bytes
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { NtExecutable } from 'pe-library';

export type Signer = 'yayinci' | 'baska';

export interface SigningChain {
  readonly dir: string;
  /** PEM file of the root that signed both certificates. */
  readonly rootFile: string;
  sign(exe: Buffer, signer: Signer): Buffer;
  remove(): void;
}

const PUBLISHER_SUBJECT = '/C=TR/L=İstanbul/O=Verinet Yazılım A.Ş./CN=Verinet Yazılım A.Ş.';
const OTHER_SUBJECT = '/C=TR/L=İstanbul/O=Başka Yazılım Ltd./CN=Verinet Yazılım A.Ş.';

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

export function makeSigningChain(): SigningChain {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-imza-'));
  const rsa = ['-newkey', 'rsa:2048', '-nodes'];
  openssl(['req', '-x509', ...rsa, '-keyout', 'kok.key', '-out', 'kok.pem', '-days', '2', '-subj', '/CN=Kiotek Test Kod Kökü', '-utf8',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  fs.writeFileSync(path.join(dir, 'ext.cnf'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n');
  for (const [name, subject] of [['yayinci', PUBLISHER_SUBJECT], ['baska', OTHER_SUBJECT]] as const) {
    openssl(['req', ...rsa, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', subject, '-utf8'], dir);
    openssl(['x509', '-req', '-in', `${name}.csr`, '-CA', 'kok.pem', '-CAkey', 'kok.key', '-CAcreateserial', '-out', `${name}.pem`,
      '-days', '2', '-extfile', 'ext.cnf'], dir);
  }
  let n = 0;
  return {
    dir,
    rootFile: path.join(dir, 'kok.pem'),
    sign(exe, signer) {
      n += 1;
      const input = path.join(dir, `girdi-${n}.exe`);
      const output = path.join(dir, `imzali-${n}.exe`);
      fs.writeFileSync(input, exe);
      execFileSync('osslsigncode', ['sign', '-certs', `${signer}.pem`, '-key', `${signer}.key`, '-n', 'Kiotek', '-in', input, '-out', output],
        { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
      const signed = fs.readFileSync(output);
      fs.rmSync(input);
      fs.rmSync(output);
      return signed;
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** An empty Windows program with `payloadBytes` of data appended, as an installer carries its archive. */
export function makeInstallerPe(payloadBytes: number, fill = 0x4b): Buffer {
  const exe = NtExecutable.createEmpty(false, false);
  exe.setExtraData(Buffer.alloc(payloadBytes, fill));
  return Buffer.from(exe.generate());
}

export const sha512Base64 = (body: Buffer): string => createHash('sha512').update(body).digest('base64');

export interface Release {
  readonly version: string;
  readonly body: Buffer;
  readonly file?: string;
  /** The manifest's digest; the body's own when absent. */
  readonly sha512?: string;
}

export function latestYml(r: Release): string {
  const file = r.file ?? `Kiotek-Setup-${r.version}.exe`;
  const sha512 = r.sha512 ?? sha512Base64(r.body);
  return [
    `version: ${r.version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    `    size: ${r.body.length}`,
    `path: ${file}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-24T10:00:00.000Z'",
    '',
  ].join('\n');
}

export interface Feed {
  readonly port: number;
  readonly origin: string;
  /** Every request's path, in order. */
  readonly requests: string[];
  /** What the feed publishes; undefined answers 404 for the manifest. */
  release: Release | undefined;
  /** The installer's body stops (socket kept open) after this many bytes. */
  stallAfter: number | undefined;
  /** Drops every open connection (a stalled download ends with a network error). */
  drop(): void;
  close(): Promise<void>;
}

export async function startFeed(tls?: { key: string; cert: string }): Promise<Feed> {
  const sockets = new Set<Socket>();
  const feed: { release: Release | undefined; stallAfter: number | undefined } = { release: undefined, stallAfter: undefined };
  const requests: string[] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const url = req.url ?? '';
    requests.push(url);
    const r = feed.release;
    if (r !== undefined && url === '/kiotek/latest.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(latestYml(r));
      return;
    }
    if (r !== undefined && url === `/kiotek/${r.file ?? `Kiotek-Setup-${r.version}.exe`}`) {
      res.writeHead(200, { 'content-length': String(r.body.length), 'content-type': 'application/octet-stream' });
      const limit = feed.stallAfter ?? r.body.length;
      res.write(r.body.subarray(0, limit));
      if (feed.stallAfter === undefined) res.end();
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('yok');
  };
  const server = tls === undefined ? http.createServer(handler) : https.createServer(tls, handler);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `${tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}`,
    requests,
    get release() { return feed.release; },
    set release(r) { feed.release = r; },
    get stallAfter() { return feed.stallAfter; },
    set stallAfter(n) { feed.stallAfter = n; },
    drop: () => {
      for (const s of sockets) s.destroy();
    },
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
