// A CONNECT proxy stand-in on 127.0.0.1, as an office's proxy: it opens a tunnel for each
// CONNECT and counts them. Target host names are mapped to loopback ports; any other target
// is refused with 403, so nothing a test sends ever leaves the machine.
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ProxyStandIn {
  readonly port: number;
  /** `http://127.0.0.1:<port>`, for `HTTPS_PROXY`. */
  readonly url: string;
  /** The `host:port` of each CONNECT, in order, refused ones included. */
  readonly tunnels: string[];
  close(): Promise<void>;
}

export async function startProxy(hosts: Readonly<Record<string, number>>): Promise<ProxyStandIn> {
  const tunnels: string[] = [];
  const sockets = new Set<net.Socket>();
  const track = (s: net.Socket): void => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };
  const server = net.createServer((client) => {
    track(client);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      const [method, target = ''] = head.subarray(0, end).toString('latin1').split('\r\n')[0]!.split(' ');
      tunnels.push(target);
      const [host = '', port = ''] = target.split(':');
      const local = hosts[host.toLowerCase()];
      if (method !== 'CONNECT' || port !== '443' || local === undefined) {
        client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const upstream = net.connect(local, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        const rest = head.subarray(end + 4);
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream).pipe(client);
      });
      track(upstream);
      upstream.on('close', () => client.destroy());
      client.on('close', () => upstream.destroy());
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    tunnels,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
