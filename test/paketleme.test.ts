// The Windows packaging, as far as it runs offline here: electron-builder's schema check of the
// configuration, the Windows tree built in a staged copy of the built program against a
// stand-in Electron (a PE with version information; executable editing off), and the NSIS
// include compiled by Debian's makensis. The installer itself needs Windows' NSIS toolset.
import { execFile, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasTool } from './tools.js';

/**
 * Checks the release in separate steps: the configuration against the builder's schema and the
 * program's constants, a real builder run, and the NSIS include. The builder runs as a child
 * process in a staged folder, and the tests then read the result from disk, partly through the
 * header of the asar archive. The stages and the small Electron made for them share one temporary
 * folder, which is removed at the end. The project must be built beforehand, because a stage
 * copies its `dist`.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * The promise form rejects on a non-zero exit and attaches the collected output to the error,
 * which the refusal test reads.
 */
const run = promisify(execFile);
/** A build takes seconds; on a machine busy with other runs, many more. */
const BUILD_TIMEOUT_MS = 120_000;
/**
 * Read from the installed package, so the `electron.exe` made below carries the version that the
 * project really depends on.
 */
const electronVersion = (JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Describes just the one function used here. The module is imported by a computed path, so the
 * compiler can't check this shape against the real one.
 */
interface Validation {
  validateConfiguration(config: object, logger: object): Promise<void>;
}

/**
 * Loads the builder's own checker from inside its package, together with the logger it wants as
 * second argument, here switched off. Both paths point at internal files, so a builder update that
 * moves them breaks this function.
 */
async function validator(): Promise<{ validate: (config: object) => Promise<void> }> {
  const { validateConfiguration } = (await import(path.join(root, 'node_modules', 'app-builder-lib', 'out', 'util', 'config', 'config.js'))) as Validation;
  const { DebugLogger } = (await import(path.join(root, 'node_modules', 'builder-util', 'out', 'util.js'))) as { DebugLogger: new (on: boolean) => object };
  return { validate: (config) => validateConfiguration(config, new DebugLogger(false)) };
}

async function configuration(): Promise<Record<string, unknown>> {
  return ((await import(path.join(root, 'electron-builder.config.js'))) as { default: Record<string, unknown> }).default;
}

describe('the builder configuration', () => {
  it('passes the schema check; a misspelt key fails it', async () => {
    const { validate } = await validator();
    const config = await configuration();
    await expect(validate({ ...config })).resolves.toBeUndefined();
    // The schema knows `oneClick`; the lower-case `c` makes this an unknown key. The rest of the
    // configuration stays as it is, so the rejection can come from nothing else. The spreads copy
    // because the imported object is shared between the tests.
    await expect(validate({ ...config, nsis: { ...(config['nsis'] as object), oneclick: true } })).rejects.toThrow('Invalid configuration object');
  });

  it('shares the feed and the publishers with the program', async () => {
    const config = await configuration();
    const { FEED_URL, PUBLISHER_NAMES } = await import('../src/guncellemeSurum.js');
    // Compared with the program's own constants, so a feed address changed on one side alone fails
    // here.
    expect(config['publish']).toEqual([{ provider: 'generic', url: FEED_URL }]);
    expect((config['win'] as { signtoolOptions: unknown }).signtoolOptions).toEqual({ publisherName: [...PUBLISHER_NAMES] });
  });
});

/** The names in an asar archive: its header is a JSON tree after 16 bytes of sizes. */
function asarNames(file: string): string[] {
  const fd = fs.openSync(file, 'r');
  try {
    // Four little-endian 32-bit numbers stand at offsets 0, 4, 8 and 12. The last is the byte
    // length of the JSON text, which starts at offset 16.
    const sizes = Buffer.alloc(16);
    fs.readSync(fd, sizes, 0, 16, 0);
    const json = Buffer.alloc(sizes.readUInt32LE(12));
    fs.readSync(fd, json, 0, json.length, 16);
    // A folder has `files`, a file has not, and that is what ends the recursion.
    type Node = { files?: Record<string, Node> };
    const names: string[] = [];
    const walk = (node: Node, prefix: string): void => {
      for (const [name, child] of Object.entries(node.files ?? {})) {
        // Folders are listed as well as files. A tree with `dist` holding `a.js` gives `/dist` and
        // `/dist/a.js`, so a package can be looked up by its folder name alone.
        names.push(`${prefix}/${name}`);
        walk(child, `${prefix}/${name}`);
      }
    };
    walk(JSON.parse(json.toString('utf8')) as Node, '');
    return names;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes the least that the builder needs as an Electron folder: an empty program with version
 * information, and a `version` file beside it.
 */
function standInElectron(dir: string): void {
  // The two flags ask for a 64-bit image that is a program and not a library, in line with `--x64`
  // in the build.
  const exe = NtExecutable.createEmpty(false, false);
  const resources = NtExecutableResource.from(exe);
  const info = Resource.VersionInfo.createEmpty();
  // Expects three plain numbers: `1.2.3` becomes 1, 2 and 3. The fourth field of a Windows version
  // is filled with 0 below.
  const [major, minor, patch] = electronVersion.split('.').map(Number) as [number, number, number];
  info.setFileVersion(major, minor, patch, 0, 1033);
  info.setProductVersion(major, minor, patch, 0, 1033);
  info.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron', FileDescription: 'Electron', OriginalFilename: 'electron.exe' });
  // The order counts: the version goes into the resource list, the list into the program, and the
  // program's bytes are generated last.
  info.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'electron.exe'), Buffer.from(exe.generate()));
  fs.writeFileSync(path.join(dir, 'version'), electronVersion);
}

describe('the Windows tree', () => {
  let work: string;
  let production: string[];

  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-paket-'));
    standInElectron(path.join(work, 'electron'));
    // `npm ls` prints one path per line, starting with the project itself. The prefix ends in a
    // separator, so the project's own line and the empty last line drop out and the packages under
    // `node_modules` remain.
    production = execFileSync('npm', ['ls', '--omit=dev', '--parseable', '--all'], { cwd: root, encoding: 'utf8' })
      .split('\n').filter((p) => p.startsWith(path.join(root, 'node_modules') + path.sep));
  });

  afterAll(() => {
    fs.rmSync(work, { recursive: true, force: true });
  });

  /** A copy of the built program with its production dependencies (hard links), as a release machine would have it. */
  function stage(name: string, akis: boolean): string {
    const dir = path.join(work, name);
    fs.mkdirSync(dir);
    for (const entry of ['package.json', 'package-lock.json', 'electron-builder.config.js', 'dist', 'assets', 'build']) {
      fs.cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
    }
    for (const p of production) {
      const target = path.join(dir, path.relative(root, p));
      // A package is copied with its nested `node_modules`, so a path listed later may already be
      // there. Copying it again would put a second folder inside the existing one.
      if (fs.existsSync(target)) continue;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Hard links make the copy quick but share the files' content with the real `node_modules`:
      // writing into such a file in the stage would change the original too. They also require the
      // temporary folder to be on the project's file system.
      execFileSync('cp', ['-al', p, target]);
    }
    if (akis) {
      fs.mkdirSync(path.join(dir, 'vendor', 'akis'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'vendor', 'akis', 'akisp11.dll'), 'yerine');
    }
    return dir;
  }

  // Runs the builder from the project but inside the stage, so relative paths in the configuration
  // refer to the staged copy. `--dir` stops at the unpacked tree, and the output goes into the
  // stage as well, which keeps builds apart.
  const build = (dir: string): Promise<{ stdout: string; stderr: string }> => run(process.execPath, [
    path.join(root, 'node_modules', 'electron-builder', 'cli.js'), '--config', 'electron-builder.config.js', '--win', '--dir', '--x64',
    '--publish', 'never', `-c.electronDist=${path.join(work, 'electron')}`, '-c.win.signAndEditExecutable=false',
    `-c.directories.output=${path.join(dir, 'cikti')}`,
  ], { cwd: dir, env: { ...process.env, ELECTRON_BUILDER_OFFLINE: 'true' } });

  it('holds the built program and nothing else, koffi unpacked, the AKİS module and the assets as resources', async () => {
    const dir = stage('tam', true);
    await build(dir);
    const resources = path.join(dir, 'cikti', 'win-unpacked', 'resources');
    expect(fs.existsSync(path.join(dir, 'cikti', 'win-unpacked', 'Kiotek.exe'))).toBe(true);
    const names = asarNames(path.join(resources, 'app.asar'));
    expect(names).toContain('/dist/src/host/electron/main.js');
    expect(names).toContain('/dist/pages/main/index.html');
    expect(names).toContain('/node_modules/electron-updater');
    // Under `dist`, `src` and `pages` are the two permitted folders; built tests, for instance,
    // would show up here. Comparing a list with `[]` prints the offending names on failure.
    expect(names.filter((n) => n.startsWith('/dist/') && !n.startsWith('/dist/src') && !n.startsWith('/dist/pages'))).toEqual([]);
    expect(names.some((n) => n.startsWith('/dist/src/') && n.endsWith('.test.js'))).toBe(false);
    // `&&` binds tighter than `||`: this catches a `.test.js` anywhere in the archive, packages
    // included, but a `.ts` other than `.d.ts` just under `/dist`.
    expect(names.filter((n) => n.endsWith('.test.js') || n.endsWith('.ts') && !n.endsWith('.d.ts') && n.startsWith('/dist'))).toEqual([]);
    expect(names.some((n) => n.startsWith('/src') || n.startsWith('/test') || n.startsWith('/bench'))).toBe(false);
    expect(names.some((n) => n.startsWith('/node_modules/vitest') || n.startsWith('/node_modules/electron-builder'))).toBe(false);
    // koffi is a native module, and the system can load a native library only from a real file,
    // not from inside the archive.
    expect(fs.existsSync(path.join(resources, 'app.asar.unpacked', 'node_modules', 'koffi', 'package.json'))).toBe(true);
    expect(fs.readFileSync(path.join(resources, 'akis', 'akisp11.dll'), 'utf8')).toBe('yerine');
    expect(fs.readdirSync(path.join(resources, 'assets')).sort()).toEqual(['logo.png', 'tray.png', 'tray@2x.png']);
  }, BUILD_TIMEOUT_MS);

  it('refuses to build without the AKİS module, and says why', async () => {
    const dir = stage('akissiz', false);
    // Turns the outcome round: a build that succeeds gives `undefined` and fails the next check,
    // while a failed one gives its output. Both streams are joined, so it does not matter which
    // one carries the message.
    const failure = await build(dir).then(() => undefined, (err: { stdout?: string; stderr?: string }) => `${err.stdout ?? ''}${err.stderr ?? ''}`);
    expect(failure).toContain('vendor/akis yok');
    // The refusal has to come before the program is packed, so no archive may be left behind.
    expect(fs.existsSync(path.join(dir, 'cikti', 'win-unpacked', 'resources', 'app.asar'))).toBe(false);
  }, BUILD_TIMEOUT_MS);
});

describe.skipIf(!hasTool('makensis', 'nsis'))('the NSIS include', () => {
  it('compiles into an installer and an uninstaller', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-nsis-'));
    try {
      // What electron-builder's templates give the include: LogicLib and `${isUpdated}`.
      fs.writeFileSync(path.join(dir, 'kur.nsi'), [
        'Unicode true',
        '!include LogicLib.nsh',
        '!include FileFunc.nsh',
        '!macro _isUpdated _a _b _t _f',
        '  ${GetParameters} $R9',
        '  ClearErrors',
        '  ${GetOptions} $R9 "--updated" $R8',
        '  IfErrors `${_f}` `${_t}`',
        '!macroend',
        '!define isUpdated `"" isUpdated ""`',
        'Name "Kiotek"',
        'OutFile "kur.exe"',
        'InstallDir "$LOCALAPPDATA\\Programs\\Kiotek"',
        'RequestExecutionLevel user',
        `!include "${path.join(root, 'build', 'installer.nsh')}"`,
        'Section',
        '  !insertmacro customInstall',
        '  WriteUninstaller "$INSTDIR\\kaldir.exe"',
        'SectionEnd',
        'Section "Uninstall"',
        '  !insertmacro customUnInstall',
        'SectionEnd',
        '',
      ].join('\n'));
      // `-WX` turns warnings into errors, so an include that merely compiles with a warning fails
      // as well.
      await run('makensis', ['-V2', '-WX', 'kur.nsi'], { cwd: dir });
      expect(fs.existsSync(path.join(dir, 'kur.exe'))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('registers the scheme as the program does, the link after the separator', () => {
    const include = fs.readFileSync(path.join(root, 'build', 'installer.nsh'), 'utf8');
    // Compares text and runs nothing. The quotes around `%1` keep the link one argument, and `--`
    // before it marks the end of the options.
    expect(include).toContain('WriteRegStr HKCU "Software\\Classes\\verinet\\shell\\open\\command" "" \'"$INSTDIR\\Kiotek.exe" -- "%1"\'');
  });
});
