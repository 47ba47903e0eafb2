/*
 * Follows a link from the process arguments to the code that acts on it. Argument arrays go
 * through the parser as a table; links then go into an intake whose hooks record log lines, window
 * commands and queued tasks. Handlers of owned hosts run inside the call, so their effects are
 * checked at once, while links of other hosts pass through the real queue and need a settle before
 * their effects are read.
 */
import { describe, expect, it } from 'vitest';
import { enqueue } from './kuyruk.js';
import { createLinkIntake, findLink, parseCommandLine } from './linkler.js';

describe('command line', () => {
  it.each([
    { argv: ['kiotek.exe'], want: { link: undefined, tray: false, updated: false, mysoft: false } },
    { argv: ['kiotek.exe', '--tray'], want: { link: undefined, tray: true, updated: false, mysoft: false } },
    { argv: ['kiotek.exe', '--updated', '--mysoft'], want: { link: undefined, tray: false, updated: true, mysoft: true } },
    { argv: ['kiotek.exe', '--', 'verinet://gib?is=1'], want: { link: 'verinet://gib?is=1', tray: false, updated: false, mysoft: false } },
    // A crafted link that Windows splits into several arguments adds no switch of its own.
    { argv: ['kiotek.exe', '--', 'verinet://x"', '--mysoft'], want: { link: 'verinet://x"', tray: false, updated: false, mysoft: false } },
    { argv: ['kiotek.exe', 'verinet://x', '--tray'], want: { link: 'verinet://x', tray: false, updated: false, mysoft: false } },
    { argv: ['kiotek.exe', '--', '--mysoft'], want: { link: undefined, tray: false, updated: false, mysoft: false } },
    { argv: ['electron', 'main.js', '--tray', '--', 'verinet://destek'], want: { link: 'verinet://destek', tray: true, updated: false, mysoft: false } },
    // Only the exact lower-case prefix makes a link.
    { argv: ['kiotek.exe', 'VERINET://destek', 'xverinet://a', ' verinet://b'], want: { link: undefined, tray: false, updated: false, mysoft: false } },
  ])('$argv', ({ argv, want }) => {
    expect(parseCommandLine(argv)).toEqual(want);
  });

  it('findLink takes the first link', () => {
    expect(findLink(['a', 'verinet://bir', 'verinet://iki'])).toBe('verinet://bir');
  });
});

function intake() {
  const lines: string[] = [];
  const shown: Array<string | undefined> = [];
  const queued = { count: 0 };
  // Counts before handing over to the real queue, so a test can tell a queued link from one run
  // directly without waiting.
  const counted = <T>(task: () => Promise<T> | T): Promise<T> => {
    queued.count++;
    return enqueue(task);
  };
  const links = createLinkIntake({ log: (l) => lines.push(l), enqueue: counted, showMainWindow: (c) => shown.push(c) });
  return { links, lines, shown, queued };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, which gives a queued link
 * its turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('dispatch', () => {
  // Only the host is compared, so baslat=1 in the query changes nothing.
  it('shows the window for a destek link through the queue, and never starts support', async () => {
    const { links, shown, queued } = intake();
    links.enqueueLink('verinet://destek?baslat=1');
    expect(queued.count).toBe(1);
    await settle();
    expect(shown).toEqual(['destek:show']);
  });

  it('queues a link of an unknown host and does nothing with it', async () => {
    const { links, shown, lines, queued } = intake();
    links.enqueueLink('verinet://bilinmeyen?x=1');
    await settle();
    expect(queued.count).toBe(1);
    expect(shown).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Each text has the right prefix but fails URL parsing: a space or < in the host, an unclosed
  // bracket, a port above 65535. The intake returns before it queues or logs.
  it.each(['verinet://a b', 'verinet://[::1', 'verinet://a<b', 'verinet://gib:99999?is=1'])('drops %s without a word', (link) => {
    const { links, lines, queued } = intake();
    links.enqueueLink(link);
    expect(queued.count).toBe(0);
    expect(lines).toEqual([]);
  });

  // The lower-case host serves only to find the handler, which receives the link text unchanged.
  it('runs an owned host at once, matching the host in lower case, and logs an owned host without a module', () => {
    const { links, lines, queued } = intake();
    const seen: string[] = [];
    links.register('imza', (link) => seen.push(link));
    links.enqueueLink('verinet://IMZA?is=1&anahtar=gizli');
    expect(seen).toEqual(['verinet://IMZA?is=1&anahtar=gizli']);
    // This host is owned but has no handler in this intake. The log line names the host alone, so
    // the kod value stays out of it.
    links.enqueueLink('verinet://whatsapp?kod=gizli');
    expect(queued.count).toBe(0);
    expect(lines).toEqual(['bağlantı: whatsapp işi bu sürümde yok, bağlantı bırakıldı']);
  });

  // The handler throws inside enqueueLink, which turns the error into one log line with the host
  // and the message.
  it('never throws, even when a handler does', () => {
    const { links, lines } = intake();
    links.register('bildirim', () => { throw new Error('beklenmedik'); });
    expect(() => links.enqueueLink('verinet://bildirim?kod=1')).not.toThrow();
    expect(lines).toEqual(['bağlantı: bildirim işlenemedi (beklenmedik)']);
  });
});
