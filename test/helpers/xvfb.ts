// An X server of a test's own. Xvfb picks a free display number itself and writes it to the
// pipe named by -displayfd, so files running at the same time never race for one.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Xvfb {
  /** The display's name, such as ":3". */
  readonly display: string;
  readonly server: ChildProcess;
  /** Ends the server and waits until it has exited. */
  stop(): Promise<void>;
}

/** One screen of `width` × `height` at 24 bits, no TCP; `extra` goes on the command line too. */
export function startXvfb(screen: { width: number; height: number }, extra: readonly string[] = []): Promise<Xvfb> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp', ...extra],
    { stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (server.exitCode === null && server.signalCode === null) server.kill();
    await exited;
  };
  return new Promise((resolve, reject) => {
    let text = '';
    const failed = (why: string) => () => reject(new Error(`Xvfb başlamadı: ${why}`));
    server.once('error', (err) => failed(err.message)());
    server.once('exit', (code, signal) => failed(`çıktı (${code ?? signal})`)());
    server.stdout?.on('data', (d: Buffer) => {
      text += d.toString();
      if (!text.includes('\n')) return;
      server.stdout?.removeAllListeners('data');
      resolve({ display: `:${text.trim()}`, server, stop });
    });
  });
}
