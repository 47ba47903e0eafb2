/*
 * Checks how RustDesk's configuration text is merged, and how a whole support start runs from
 * download to connection ID. The merge cases compare exact text; the start cases run real child
 * processes against a local download server, with shell scripts on PATH answering for the Windows
 * process commands. Scripts and tests share two text files, one listing the running programs and
 * one logging the commands given. The server and the script folder last for the whole run, while
 * the folders holding settings and programs are new for each test. A start test calls setUp before
 * it uses the module, and changes server.behaviour only afterwards, because setUp replaces it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../test/sim/indirmeSunucusu.js';
import { startScripted } from '../test/sim/sunucu.js';
import { makeTestCa } from '../test/sim/testCa.js';
import { hasTool } from '../test/tools.js';
import { createProgramHost } from './host/programs.js';
import type { ProgramHost } from './host/types.js';
import * as rustdesk from './rustdesk.js';
import { FILE_NAME, RELEASE } from './rustdeskSurum.js';

const SERVER = 'destek.test.example';
const KEY = 'OeVuKk5nlHiXp+APNn0Y3pC1Iwpwn44JGqrQCsWqmBw=';
const top: rustdesk.TomlPair[] = [['rendezvous_server', `${SERVER}:21116`]];
const opts: rustdesk.TomlPair[] = [['custom-rendezvous-server', SERVER], ['relay-server', SERVER], ['key', KEY]];
/**
 * Same order as opts, because upsertToml appends absent keys in the order of its pairs. The
 * expected texts below index into this list, so reordering either one changes what they mean. The
 * single quotes matter too: the merge writes literal strings.
 */
const OURS = [
  `custom-rendezvous-server = '${SERVER}'`,
  `relay-server = '${SERVER}'`,
  `key = '${KEY}'`,
];

describe('upsertToml', () => {
  // Expected texts show where each line lands, blank lines included. Take the [options] section in
  // the middle: its two trailing blanks are dropped, custom-rendezvous-server is appended,
  // relay-server is replaced where it stands and key is appended, which gives OURS[1], OURS[0],
  // OURS[2]. Before a section, at most one trailing blank of the top part is dropped. A blank that
  // was already last when rendezvous_server gets appended stays above it, as the CR LF case shows.
  it.each([
    {
      name: 'empty text gives the four-setting layout',
      input: '',
      want: [`rendezvous_server = '${SERVER}:21116'`, '', '[options]', ...OURS].join('\n') + '\n',
    },
    {
      name: 'keys with other values are replaced in place, other lines keep their order',
      input: "rendezvous_server = 'eski:21116'\nnat_type = 1\n\n[options]\nlocal-ip-addr = '10.0.0.5'\nkey = 'ESKI'\n"
        + "relay-server = 'eski'\ncustom-rendezvous-server='eski'\ndirect-server = 'Y'\n",
      want: `rendezvous_server = '${SERVER}:21116'\nnat_type = 1\n[options]\nlocal-ip-addr = '10.0.0.5'\n${OURS[2]}\n`
        + `${OURS[1]}\n${OURS[0]}\ndirect-server = 'Y'\n`,
    },
    {
      name: 'an [options] section in the middle gets the missing keys after its last non-blank line',
      input: "nat_type = 1\n[options]\nrelay-server = 'eski'\n\n\n[ui]\ntheme = 'dark'\n",
      want: `nat_type = 1\nrendezvous_server = '${SERVER}:21116'\n[options]\n${OURS[1]}\n${OURS[0]}\n${OURS[2]}\n[ui]\ntheme = 'dark'\n`,
    },
    {
      name: 'CR LF line ends become LF, trailing line ends become one',
      input: "nat_type = 1\r\n\r\n[options]\r\nfoo = 'bar'\r\n\r\n\r\n",
      want: `nat_type = 1\n\nrendezvous_server = '${SERVER}:21116'\n[options]\nfoo = 'bar'\n${OURS.join('\n')}\n`,
    },
    {
      name: 'a file without [options] gains it at the end',
      input: "serial = 0\n[ui]\ntheme = 'light'",
      want: `serial = 0\nrendezvous_server = '${SERVER}:21116'\n[ui]\ntheme = 'light'\n\n[options]\n${OURS.join('\n')}\n`,
    },
    {
      name: 'a key line with blanks and any value is the one replaced; a longer key of the same start is not',
      input: "[options]\n  key   =   'x' \nkeyboard = 'tr'\n",
      want: `rendezvous_server = '${SERVER}:21116'\n[options]\n${OURS[2]}\nkeyboard = 'tr'\n${OURS[0]}\n${OURS[1]}\n`,
    },
    {
      name: 'a hand-edited [ "options" ] header and a quoted key are the same table and key',
      input: `[ "options" ]\n"key" = 'eski'\n`,
      want: `rendezvous_server = '${SERVER}:21116'\n[ "options" ]\n${OURS[2]}\n${OURS[0]}\n${OURS[1]}\n`,
    },
    {
      name: 'an [options] header with a comment is the section, not a second one',
      input: "[options] # elle yazıldı\nfoo = 1\n",
      want: `rendezvous_server = '${SERVER}:21116'\n[options] # elle yazıldı\nfoo = 1\n${OURS.join('\n')}\n`,
    },
    {
      name: 'a byte-order mark before the first line hides neither its key nor the [options] header',
      input: "\uFEFFrendezvous_server = 'eski:21116'\n[options]\nkey = 'ESKI'\n",
      want: `rendezvous_server = '${SERVER}:21116'\n[options]\n${OURS[2]}\n${OURS[0]}\n${OURS[1]}\n`,
    },
    {
      name: 'a byte-order mark before an [options] header that opens the file',
      input: "\uFEFF[options]\nfoo = 1\n",
      want: `rendezvous_server = '${SERVER}:21116'\n[options]\nfoo = 1\n${OURS.join('\n')}\n`,
    },
    {
      name: 'top-level dotted options keys move into the one [options] section',
      input: "nat_type = 1\noptions.key = 'ESKI'\noptions . \"relay-server\" = 'eski'\noptions.local-ip-addr = '10.0.0.5'\n",
      want: `nat_type = 1\n\nrendezvous_server = '${SERVER}:21116'\n\n[options]\n${OURS[2]}\n${OURS[1]}\nlocal-ip-addr = '10.0.0.5'\n${OURS[0]}\n`,
    },
    {
      name: 'dotted options keys beside an [options] section join it',
      input: "options.key = 'ESKI'\n[options]\nfoo = 1\n[ui]\noptions.x = 2\n",
      want: `rendezvous_server = '${SERVER}:21116'\n[options]\n${OURS[2]}\nfoo = 1\n${OURS[0]}\n${OURS[1]}\n[ui]\noptions.x = 2\n`,
    },
  ])('$name', ({ input, want }) => {
    const out = rustdesk.upsertToml(input, top, opts);
    expect(out).toBe(want);
    // A real parser proves what the text comparison cannot: the result is valid TOML with a single
    // options table. A second [options] header, or dotted keys left beside one, would make it
    // throw here.
    const parsed = parseToml(out) as { rendezvous_server: string; options: Record<string, unknown> };
    expect(parsed.rendezvous_server).toBe(`${SERVER}:21116`);
    expect(parsed.options).toMatchObject({ 'custom-rendezvous-server': SERVER, 'relay-server': SERVER, key: KEY });
    // Merging again keeps the same settings.
    expect(parseToml(rustdesk.upsertToml(out, top, opts))).toEqual(parsed);
  });

  // Values are written between single quotes with no way to escape one, so a quote inside would
  // end the string early and damage the file. The merge throws before it returns any text.
  it('refuses a value that a literal string cannot hold', () => {
    expect(() => rustdesk.upsertToml('', [['a', "it's"]], [])).toThrow();
  });
});

// ---------------------------------------------------------------- start, with real processes

let root: string;
let bin: string;
let server: DownloadServer;
let oldPath: string | undefined;

// Putting the folder first on PATH makes the bare names tasklist and taskkill resolve to the
// scripts that writeStandIns puts there. The server starts with an empty body; setUp gives it the
// real one for each test.
beforeAll(async () => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-rd-bin-'));
  oldPath = process.env['PATH'];
  process.env['PATH'] = `${bin}${path.delimiter}${oldPath ?? ''}`;
  server = await startDownloadServer(Buffer.alloc(0));
});

afterAll(async () => {
  process.env['PATH'] = oldPath;
  await server.close();
  fs.rmSync(bin, { recursive: true, force: true });
});

/**
 * Where one test keeps its files. `data`, `local` and `roaming` serve as the data folder,
 * LOCALAPPDATA and APPDATA. `state` holds one line per running program, its name and session, such
 * as "rustdesk.exe 1"; `calls` gets one line per tasklist or taskkill command.
 */
interface Paths {
  data: string;
  local: string;
  roaming: string;
  state: string;
  calls: string;
  config: string;
}

let p: Paths;
/**
 * The waits the module asked for, in milliseconds and in order, not the time really spent.
 */
let sleeps: number[];

/** The stand-in release: it "unpacks" an ID program and registers itself as running in session 1. */
function releaseBody(idOutput: string, padding = 0): Buffer {
  // Registered as running before its ID program exists: whoever reads the ID sees it running.
  const script = `#!/bin/sh
mkdir -p "${p.local}/rustdesk"
echo "rustdesk.exe 1" >> "${p.state}"
cat > "${p.local}/rustdesk/rustdesk.exe.yeni" <<'KIMLIK'
#!/bin/sh
[ "$1" = "--get-id" ] && printf '${idOutput}'
KIMLIK
chmod +x "${p.local}/rustdesk/rustdesk.exe.yeni"
mv "${p.local}/rustdesk/rustdesk.exe.yeni" "${p.local}/rustdesk/rustdesk.exe"
# ${'x'.repeat(padding)}
`;
  // These bytes are the download, the input of its digest and the program that gets started. The
  // quoted here-document keeps `$1` for the inner script, and printf there turns the `\n` in
  // idOutput into line ends. The final mv puts the ID program in place complete and executable, so
  // a reader cannot find half of it. The padding only enlarges a shell comment, to spread the
  // download over several chunks.
  return Buffer.from(script);
}

/**
 * The scripts read their arguments by position: the PID query or image filter is the second
 * argument of tasklist and the session filter its fourth, while taskkill has the session filter
 * second. Reordering the arguments in rustdesk.ts breaks them. The CSV answer has the PID as its
 * second field and the session as its fourth, from which ownSession builds "SESSION eq 1". The
 * "INFO" line does not contain the image name, so it reads as not running.
 */
function writeStandIns(): void {
  // tasklist answers its own PID query with session 1 and lists the running RustDesks of the
  // session asked for; taskkill ends those of the session given.
  fs.writeFileSync(path.join(bin, 'tasklist'), `#!/bin/sh
echo "tasklist $*" >> "$KIOTEK_RD_CALLS"
case "$2" in
  "PID eq "*) pid=\${2#PID eq }; echo "\\"node.exe\\",\\"$pid\\",\\"Console\\",\\"1\\",\\"10.000 K\\""; exit 0;;
esac
session=\${4#SESSION eq }
found=0
touch "$KIOTEK_RD_STATE"
while read name s; do
  if [ "$s" = "$session" ]; then echo "$name  4242 Console  $s  20.000 K"; found=1; fi
done < "$KIOTEK_RD_STATE"
[ $found = 0 ] && echo "INFO: No tasks are running which match the specified criteria."
exit 0
`, { mode: 0o755 });
  // The blank before the session and the `$` after it keep session 1 from matching session 11.
  // When the last line is removed, grep selects nothing and exits with 1, so a semicolon, not
  // `&&`, leads to mv; otherwise the ended program would stay listed.
  fs.writeFileSync(path.join(bin, 'taskkill'), `#!/bin/sh
echo "taskkill $*" >> "$KIOTEK_RD_CALLS"
session=\${2#SESSION eq }
touch "$KIOTEK_RD_STATE"
grep -v " $session\\$" "$KIOTEK_RD_STATE" > "$KIOTEK_RD_STATE.yeni"; mv "$KIOTEK_RD_STATE.yeni" "$KIOTEK_RD_STATE"
exit 0
`, { mode: 0o755 });
}

/** Detached programs started by the test, awaited before their folder goes. */
const detached: Array<Promise<void>> = [];

/** The real program host, except that a detached start is remembered until it exits. */
function trackedPrograms(): ProgramHost {
  // `run` goes through the real host unchanged. Only the detached start is replaced, because the
  // test needs to know when that child has ended before it deletes the folder the child writes
  // into.
  const real = createProgramHost(() => undefined);
  return {
    run: (program, args, options) => real.run(program, args, options),
    startDetached(program, args) {
      const child = spawn(program, [...args], { stdio: 'ignore' });
      // A program that cannot be started reports an error and may never report close. Listening
      // for both, and resolving rather than rejecting, keeps the cleanup from hanging or failing
      // on it.
      detached.push(new Promise((resolve) => {
        child.once('error', () => resolve());
        child.once('close', () => resolve());
      }));
    },
  };
}

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/**
 * One call of `set`, kept after it is cleared so that a test can look at the whole history of the
 * guard.
 */
interface ArmedTimer { readonly fire: () => void; readonly ms: number; cleared: boolean }

/** A stall guard that only fires when the test says so. */
function manualTimers(): { timers: rustdesk.StallTimers; armed: ArmedTimer[] } {
  const armed: ArmedTimer[] = [];
  return {
    armed,
    timers: {
      // The record itself is the handle, which is how `clear` can mark the right one later.
      set: (fire, ms) => { const t = { fire, ms, cleared: false }; armed.push(t); return t; },
      // The first arming clears a timer that was never set, so undefined has to be accepted here.
      clear: (handle) => { if (handle !== undefined) (handle as ArmedTimer).cleared = true; },
    },
  };
}

/**
 * Polls every 5 ms for up to 10 seconds. The closing expect turns a timeout into a failed test;
 * without it the caller would go on as if the condition held.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (const end = Date.now() + 10_000; !check() && Date.now() < end;) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

let logged: string[] = [];

/**
 * Prepares server and module for one test, and may be called again within a test: the log starts
 * empty again and the module forgets its download, its queue of starts and its session.
 */
function setUp(body: Buffer, over: { timers?: rustdesk.StallTimers; sha256?: string; downloadUrl?: string } = {}): void {
  logged = [];
  // Assigning a whole object also drops settings that a single test added, such as `gate` and
  // `chunkDelayMs`.
  server.behaviour = { body, status: 200, length: true, chunkBytes: 16 * 1024, stallAfter: undefined, holdHeaders: false };
  server.requests.length = 0;
  // Unless a test overrides it, the digest is computed from the very body being served, so the
  // download verifies. The server and key are the ones the expected configurations use, while the
  // version stays that of RELEASE.
  rustdesk.init({
    programs: trackedPrograms(),
    dataDir: p.data,
    env: { LOCALAPPDATA: p.local, APPDATA: p.roaming },
    log: (line) => logged.push(line),
    release: { ...RELEASE, server: SERVER, serverKey: KEY, sha256: over.sha256 ?? sha(body), downloadUrl: over.downloadUrl ?? server.url(`rustdesk/${FILE_NAME}`) },
    // Records the wait asked for but spends only 10 ms, so 19 ID retries take about 0.2 seconds
    // instead of 19. It must still be a real wait: the started script needs time to write its ID
    // program between two attempts.
    sleep: (ms) => {
      sleeps.push(ms);
      return new Promise((r) => setTimeout(r, 10));
    },
    ...(over.timers !== undefined ? { timers: over.timers } : {}),
  });
}

/**
 * Leaves out the PID query, which only finds the session and is asked again after each init, so
 * the expected lists hold just the checks and kills that matter.
 */
function calls(): string[] {
  return fs.existsSync(p.calls) ? fs.readFileSync(p.calls, 'utf8').trim().split('\n').filter((l) => !l.includes('PID eq')) : [];
}

/**
 * The filter is needed for an emptied file: splitting its empty text gives one empty string, which
 * would count as a program.
 */
function running(): string[] {
  return fs.existsSync(p.state) ? fs.readFileSync(p.state, 'utf8').trim().split('\n').filter((l) => l !== '') : [];
}

// Only the root folder is created. The data, local and roaming folders below it do not exist yet,
// so a start has to make the folders it writes to, and a test that places files there makes them
// itself.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-rd-'));
  p = {
    data: path.join(root, 'Kiotek'),
    local: path.join(root, 'Local'),
    roaming: path.join(root, 'Roaming'),
    state: path.join(root, 'calisan'),
    calls: path.join(root, 'cagrilar'),
    config: path.join(root, 'Roaming', 'RustDesk', 'config', 'RustDesk2.toml'),
  };
  // tasklist and taskkill are written with these variable names, so both must be set before a test
  // runs any of them.
  process.env['KIOTEK_RD_STATE'] = p.state;
  process.env['KIOTEK_RD_CALLS'] = p.calls;
  sleeps = [];
  writeStandIns();
});

// `splice(0)` empties the list while handing it over, so the next test waits only for programs of
// its own.
afterEach(async () => {
  // The stand-in release may still be writing its files when the test's own work is done.
  await Promise.all(detached.splice(0));
  fs.rmSync(root, { recursive: true, force: true });
});

describe('remote-support start', () => {
  it('downloads, verifies, configures, starts RustDesk and reads its ID', async () => {
    // The ID is the last piece of the output between blanks: "RustDesk 1.5.0", a line end and "
    // 123456789 " give 123456789. The version number is passed over because it is not last.
    setUp(releaseBody('RustDesk 1.5.0\\n 123456789 \\n', 100_000));
    const progress: string[] = [];
    const result = await rustdesk.start((t) => progress.push(t));
    expect(result).toEqual({ id: '123456789', version: '1.5.0', server: SERVER });
    expect(server.requests).toEqual([`GET /rustdesk/${FILE_NAME}`]);
    expect(progress[0]).toBe('RustDesk 1.5.0 indiriliyor…');
    // Fourth from the end, since three texts follow the download. A little over 100,000 bytes
    // divided by 1,048,576 is about 0.096, shown as 0.1.
    expect(progress.at(-4)).toBe('RustDesk indiriliyor %100 (0.1 / 0.1 MB)');
    expect(progress.slice(-3)).toEqual(['Verinet sunucu ayarı yazılıyor…', 'RustDesk başlatılıyor…', 'Bağlantı kimliği alınıyor…']);
    const percents = progress.filter((t) => t.startsWith('RustDesk indiriliyor %'));
    // A percentage is announced only when its whole number changes, so no text may occur twice
    // however many chunks arrive.
    expect(new Set(percents).size).toBe(percents.length);
    expect(parseToml(fs.readFileSync(p.config, 'utf8'))).toEqual({
      rendezvous_server: `${SERVER}:21116`,
      options: { 'custom-rendezvous-server': SERVER, 'relay-server': SERVER, key: KEY },
    });
    // A backup is made only of a configuration that existed before, and here there was none.
    expect(fs.existsSync(`${p.config}.verinet-yedek`)).toBe(false);
    expect(fs.existsSync(`${rustdesk.storedExe()}.indiriliyor`)).toBe(false);
    expect(running()).toEqual(['rustdesk.exe 1']);
    expect(await rustdesk.status()).toEqual({
      version: '1.5.0', server: SERVER, downloaded: true, configured: true, running: true, id: '123456789',
    });
  });

  it('makes one request for two starts at once; both see the same texts and the same result', async () => {
    setUp(releaseBody('555666777', 200_000));
    server.behaviour.chunkDelayMs = 3;
    // The response waits until the second caller has joined (a joining caller is shown the
    // line on screen at once), so both see every text of the download.
    let letGo = (): void => undefined;
    server.behaviour.gate = new Promise((resolve) => { letGo = resolve; });
    const a: string[] = [];
    const b: string[] = [];
    let second: Promise<rustdesk.StartResult> | undefined;
    // The first text arrives while the download is being set up, before it is recorded as in
    // flight. The second start begins there but first awaits the digest of the stored file, so the
    // record is in place when it looks, and it joins. `??=` keeps later texts from beginning
    // further starts.
    const first = rustdesk.start((t) => {
      a.push(t);
      second ??= rustdesk.start((u) => {
        b.push(u);
        if (b.length === 1) letGo();
      });
    });
    const ra = await first;
    const rb = await second;
    expect(server.requests).toHaveLength(1);
    expect(ra).toEqual(rb);
    // Only download texts are shared. Those about settings and starting come from each caller's
    // own turn, and the second caller finds that work already done.
    const downloadTexts = (l: string[]) => l.filter((t) => t.includes('indiriliyor'));
    expect(downloadTexts(a)[0]).toBe('RustDesk 1.5.0 indiriliyor…');
    expect(downloadTexts(a).at(-1)).toMatch(/^RustDesk indiriliyor %100 /);
    expect(downloadTexts(b)).toEqual(downloadTexts(a));
    // The two turns run one after the other. The first ends only once it has an ID, and the script
    // registers itself as running before its ID program exists, so the second turn sees RustDesk
    // running and starts nothing.
    expect(running()).toEqual(['rustdesk.exe 1']);
  });

  it('shares a failure of the download with every caller', async () => {
    // A digest that the body does not have: the download itself succeeds and the check after it
    // fails. Both callers await the same promise, so both get the same message, and the temporary
    // file is removed.
    setUp(releaseBody('555666777'), { sha256: 'f'.repeat(64) });
    const results = await Promise.allSettled([rustdesk.start(), rustdesk.start()]);
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok')))
      .toEqual([rustdesk.DIGEST_MESSAGE, rustdesk.DIGEST_MESSAGE]);
    expect(server.requests).toHaveLength(1);
    expect(fs.existsSync(`${rustdesk.storedExe()}.indiriliyor`)).toBe(false);
    expect(fs.existsSync(rustdesk.storedExe())).toBe(false);
  });

  it('uses a verified stored release without the network and replaces a damaged one', async () => {
    const body = releaseBody('123123123');
    setUp(body);
    fs.mkdirSync(path.dirname(rustdesk.storedExe()), { recursive: true });
    // The mode is set by hand because only a download makes the file executable, and this start
    // must manage without one.
    fs.writeFileSync(rustdesk.storedExe(), body, { mode: 0o755 });
    await rustdesk.start();
    expect(server.requests).toHaveLength(0);

    fs.writeFileSync(rustdesk.storedExe(), 'bozuk');
    // With the list emptied RustDesk counts as ended, so the second start also launches the
    // replaced copy.
    fs.writeFileSync(p.state, '');
    await rustdesk.start();
    expect(server.requests).toHaveLength(1);
    expect(fs.readFileSync(rustdesk.storedExe())).toEqual(body);
  });

  it.each([
    { name: 'an error status', status: 404 },
    { name: 'a redirect, which is not followed', status: 302 },
  ])('fails on $name', async ({ status }) => {
    setUp(releaseBody('123123123'));
    server.behaviour.status = status;
    // This error is passed on as it is, with its status, whereas other network failures become one
    // general message. A 302 falls outside 200 to 299 and is treated like a 404.
    await expect(rustdesk.start()).rejects.toThrow(`RustDesk indirilemedi (HTTP ${status})`);
    expect(fs.existsSync(rustdesk.storedExe())).toBe(false);
  });

  it('a refused connection and a certificate nobody trusts fail alike for the user; the log keeps the cause\'s code', async () => {
    setUp(releaseBody('123123123'), { downloadUrl: 'http://127.0.0.1:1/rustdesk.exe' });
    await expect(rustdesk.start()).rejects.toThrow('RustDesk indirilemedi; internet bağlantınızı denetleyip yeniden deneyin.');
    expect(logged.filter((l) => l.startsWith('uzak destek: indirme başarısız'))).toEqual([expect.stringContaining('(ECONNREFUSED)')]);
    // The certificate half needs openssl; without it the test ends here, with the refused
    // connection already checked.
    if (!hasTool('openssl', 'openssl')) return;
    const ca = makeTestCa(['localhost']);
    const tlsServer = await startScripted({ tls: { key: ca.key, cert: ca.cert } });
    try {
      // Setting up again also empties the log, so the expectation below sees only the certificate
      // failure.
      setUp(releaseBody('123123123'), { downloadUrl: `https://localhost:${tlsServer.port}/rustdesk.exe` });
      await expect(rustdesk.start()).rejects.toThrow('RustDesk indirilemedi; internet bağlantınızı denetleyip yeniden deneyin.');
      expect(logged.filter((l) => l.startsWith('uzak destek: indirme başarısız'))).toEqual([expect.stringContaining('(UNABLE_TO_VERIFY_LEAF_SIGNATURE)')]);
      // The handshake fails before any request is sent, so the server has nothing to show.
      expect(tlsServer.received).toHaveLength(0);
    } finally {
      await tlsServer.close();
      ca.remove();
    }
  });

  it('guards the wait for the headers with the stall timer', async () => {
    const { timers, armed } = manualTimers();
    setUp(releaseBody('123123123'), { timers });
    server.behaviour.holdHeaders = true;
    // Not awaited: the server holds back its headers, so this promise settles only after the timer
    // is fired by hand.
    const result = rustdesk.start();
    await until(() => server.requests.length === 1);
    // Exactly one timer, armed before the request and still active, covers the wait for the
    // headers. Firing it aborts the request, and the resulting error is replaced by the stall
    // message.
    expect(armed.map((t) => [t.ms, t.cleared])).toEqual([[rustdesk.STALL_TIMEOUT_MS, false]]);
    armed[0]?.fire();
    await expect(result).rejects.toThrow(rustdesk.STALL_MESSAGE);
    expect(fs.existsSync(rustdesk.storedExe())).toBe(false);
  });

  it('re-arms the stall timer on every chunk and fails with the stall message when data stops', async () => {
    const { timers, armed } = manualTimers();
    setUp(releaseBody('123123123', 50_000), { timers });
    server.behaviour.stallAfter = 1000;
    const result = rustdesk.start();
    // Armed before the request, then again for the chunk that came.
    await until(() => armed.length >= 2);
    // Each arming clears the timer before it, so only the newest may be active. Otherwise an old
    // one could abort a download that is still moving.
    expect(armed.slice(0, -1).every((t) => t.cleared)).toBe(true);
    const last = armed.at(-1);
    expect(last?.cleared).toBe(false);
    last?.fire();
    await expect(result).rejects.toThrow(rustdesk.STALL_MESSAGE);
    // The last timer is cleared on the way out even when the download fails.
    expect(armed.every((t) => t.cleared)).toBe(true);
    expect(fs.existsSync(rustdesk.storedExe())).toBe(false);
    // A broken-off download keeps its partial file until the next one truncates it.
    expect(fs.existsSync(`${rustdesk.storedExe()}.indiriliyor`)).toBe(true);
  });

  it('downloads without percentages when the length is missing; the stall timer is disarmed at the end', async () => {
    const { timers, armed } = manualTimers();
    setUp(releaseBody('123123123', 100_000), { timers });
    // Without a length the total counts as 0, and percentages are shown only for a total above 0.
    server.behaviour.length = false;
    const progress: string[] = [];
    await rustdesk.start((t) => progress.push(t));
    expect(progress.filter((t) => t.includes('%'))).toEqual([]);
    expect(progress[0]).toBe('RustDesk 1.5.0 indiriliyor…');
    expect(armed.length).toBeGreaterThan(1);
    expect(armed.every((t) => t.cleared)).toBe(true);
  });

  it('ends a RustDesk of this session that has another server, waits, writes and starts it again; the user\'s file is kept once', async () => {
    const body = releaseBody('987654321');
    setUp(body);
    fs.mkdirSync(path.dirname(rustdesk.storedExe()), { recursive: true });
    fs.writeFileSync(rustdesk.storedExe(), body, { mode: 0o755 });
    fs.mkdirSync(path.dirname(p.config), { recursive: true });
    const own = "rendezvous_server = 'baska:21116'\n\n[options]\ncustom-rendezvous-server = 'baska'\n";
    fs.writeFileSync(p.config, own);
    fs.writeFileSync(p.state, 'rustdesk.exe 1\n');

    await rustdesk.start();
    // The first check finds the old program, taskkill ends it, and the second check, made after
    // the settings are written, finds none and so leads to a start.
    expect(calls()).toEqual([
      'tasklist /FI IMAGENAME eq rustdesk.exe /FI SESSION eq 1 /NH',
      'taskkill /FI SESSION eq 1 /IM rustdesk.exe /F',
      'tasklist /FI IMAGENAME eq rustdesk.exe /FI SESSION eq 1 /NH',
    ]);
    // The first wait comes between ending RustDesk and writing its file. Written sooner, the new
    // settings could be overwritten by the exiting program.
    expect(sleeps[0]).toBe(rustdesk.RESTART_WAIT_MS);
    expect(running()).toEqual(['rustdesk.exe 1']);
    expect(fs.readFileSync(`${p.config}.verinet-yedek`, 'utf8')).toBe(own);
    expect(await rustdesk.configIsCurrent()).toBe(true);

    // A second change leaves the saved file as it was.
    fs.writeFileSync(p.config, "[options]\nkey = 'degisti'\n");
    // The backup is opened so that writing fails if the file exists. The merge still goes ahead,
    // and the saved text stays the one from before the first change.
    await rustdesk.start();
    expect(fs.readFileSync(`${p.config}.verinet-yedek`, 'utf8')).toBe(own);
  });

  it('leaves a current configuration and a running RustDesk alone', async () => {
    const body = releaseBody('987654321');
    setUp(body);
    fs.mkdirSync(path.dirname(rustdesk.storedExe()), { recursive: true });
    fs.writeFileSync(rustdesk.storedExe(), body, { mode: 0o755 });
    fs.mkdirSync(path.dirname(p.config), { recursive: true });
    // There is no rendezvous_server here, yet the file counts as current: only the three options
    // are compared.
    const current = `# kendi satırım\n[options]\n${OURS.join('\n')}\n`;
    fs.writeFileSync(p.config, current);
    fs.writeFileSync(p.state, 'rustdesk.exe 1\n');
    fs.mkdirSync(path.join(p.local, 'rustdesk'), { recursive: true });
    // The release is not started in this test, so nothing would unpack an ID program. Its ID
    // differs from the one in the release body, which shows which program answered.
    fs.writeFileSync(path.join(p.local, 'rustdesk', 'rustdesk.exe'), "#!/bin/sh\necho 112233445\n", { mode: 0o755 });

    expect((await rustdesk.start()).id).toBe('112233445');
    expect(calls()).toEqual(['tasklist /FI IMAGENAME eq rustdesk.exe /FI SESSION eq 1 /NH']);
    expect(fs.readFileSync(p.config, 'utf8')).toBe(current);
    expect(fs.existsSync(`${p.config}.verinet-yedek`)).toBe(false);
  });

  it('neither counts nor ends another session\'s RustDesk', async () => {
    const body = releaseBody('444555666');
    setUp(body);
    fs.writeFileSync(p.state, 'rustdesk.exe 2\n');
    // The filter names session 1, so the line of session 2 is not listed. The start below
    // therefore adds its own RustDesk and ends none.
    expect((await rustdesk.status()).running).toBe(false);
    await rustdesk.start();
    expect(calls().some((c) => c.startsWith('taskkill'))).toBe(false);
    expect(running()).toEqual(['rustdesk.exe 2', 'rustdesk.exe 1']);
  });

  // The last piece must consist of 6 to 12 digits and nothing else: 123456 and 123456789012 pass,
  // while 5 digits, 13 digits or a trailing letter give no ID.
  it.each([
    { output: 'RustDesk v1.5.0\\nID: 123456\\n', id: '123456' },
    { output: '123456789012', id: '123456789012' },
    { output: 'ID 12345', id: undefined },
    { output: '1234567890123', id: undefined },
    { output: '12345678a', id: undefined },
  ])('reads the ID from "$output"', async ({ output, id }) => {
    const body = releaseBody(output);
    setUp(body);
    const result = rustdesk.start();
    if (id !== undefined) {
      expect((await result).id).toBe(id);
    } else {
      await expect(result).rejects.toThrow(rustdesk.NO_ID_MESSAGE);
      // Twenty attempts have nineteen waits between them; there is none after the last, so the
      // failure is reported at once.
      expect(sleeps.filter((ms) => ms === rustdesk.ID_RETRY_MS)).toHaveLength(rustdesk.ID_ATTEMPTS - 1);
    }
  });

  // The file is judged by its parsed values, so quoting style and dotted keys make no difference.
  // Lines under [ui] belong to another table, and a repeated [options] makes the parser throw,
  // which counts as not current.
  it.each([
    { name: 'the three options in [options]', text: `[options]\n${OURS.join('\n')}\n`, current: true },
    { name: 'the same after a byte-order mark', text: `\uFEFF[options]\n${OURS.join('\n')}\n`, current: true },
    { name: 'in double quotes, as TOML reads them alike', text: `[options]\nkey = "${KEY}"\nrelay-server = "${SERVER}"\ncustom-rendezvous-server = "${SERVER}"\n`, current: true },
    { name: 'as top-level dotted keys', text: OURS.map((l) => `options.${l}`).join('\n'), current: true },
    { name: 'the lines under another table', text: `[ui]\n${OURS.join('\n')}\n`, current: false },
    { name: 'a second [options], which RustDesk cannot read', text: `[options]\n${OURS.join('\n')}\n[options]\nfoo = 1\n`, current: false },
    { name: 'one value differing', text: `[options]\n${OURS[0]}\n${OURS[1]}\nkey = 'BASKA'\n`, current: false },
  ])('the configuration is current: $current for $name', async ({ text, current }) => {
    setUp(releaseBody('123123123'));
    fs.mkdirSync(path.dirname(p.config), { recursive: true });
    fs.writeFileSync(p.config, text);
    expect(await rustdesk.configIsCurrent()).toBe(current);
  });

  // Absent files and programs are ordinary answers here, not errors: each question gives false,
  // and an ID that cannot be read becomes null.
  it('reports status without failing when nothing is there', async () => {
    setUp(releaseBody('1'));
    expect(await rustdesk.status()).toEqual({
      version: '1.5.0', server: SERVER, downloaded: false, configured: false, running: false, id: null,
    });
  });
});
