// The pinned remote-support release and the platform's support server: the one place these
// values live. A new RustDesk release changes only VERSION and SHA256.

export const VERSION = '1.5.0';

/**
 * SHA-256 of `rustdesk-1.5.0-x86_64.exe`, lower-case hexadecimal. Configuration of the
 * release: until it is set to the published file's digest, every download fails its check.
 */
export const SHA256 = '0000000000000000000000000000000000000000000000000000000000000000';

export const FILE_NAME = `rustdesk-${VERSION}-x86_64.exe`;

/** The platform's rendezvous and relay server (configuration of the release). */
export const SERVER = 'destek.verinet.com.tr';

/** The server's public key: 32 bytes in base64 (configuration of the release; public). */
export const SERVER_KEY = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/** The platform's download origin (configuration of the release). */
export const DOWNLOAD_ORIGIN = 'https://indir.verinet.com.tr';

export const DOWNLOAD_URL = `${DOWNLOAD_ORIGIN}/rustdesk/${FILE_NAME}`;

export interface Release {
  readonly version: string;
  readonly sha256: string;
  readonly server: string;
  readonly serverKey: string;
  readonly downloadUrl: string;
}

export const RELEASE: Release = { version: VERSION, sha256: SHA256, server: SERVER, serverKey: SERVER_KEY, downloadUrl: DOWNLOAD_URL };
