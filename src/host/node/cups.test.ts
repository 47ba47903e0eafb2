/*
 * Tests the CUPS printing code in two layers: the three text parsers on literal tool output, then
 * the whole print host against shell scripts named `lpstat` and `lp` in a temporary folder. That
 * folder goes to the front of PATH before the second group runs, so programs started by bare name
 * resolve to the scripts. The `lp` script saves its input in the same folder, where a test reads
 * it back.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProgramHost } from '../programs.js';
import { createCupsPrintHost, parseDefault, parseDescriptions, parseDestinations } from './cups.js';

describe('CUPS output', () => {
  it('reads destinations, the default and descriptions', () => {
    expect(parseDestinations('Ofis\nHP_LaserJet\n\n')).toEqual(['Ofis', 'HP_LaserJet']);
    expect(parseDefault('system default destination: HP_LaserJet\n')).toBe('HP_LaserJet');
    expect(parseDefault('no system default destination')).toBe(undefined);
    expect(parseDescriptions('printer Ofis is idle.\n\tDescription: Kat 2\nprinter HP disabled\n\tDescription: \n'))
      .toEqual(new Map([['Ofis', 'Kat 2'], ['HP', '']]));
  });
});

describe('CUPS print host with stand-in lpstat and lp', () => {
  let dir: string;
  let oldPath: string | undefined;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-cups-'));
    // `$*` joins the arguments, so each branch matches one exact call of `list()`; any other call
    // prints nothing.
    fs.writeFileSync(path.join(dir, 'lpstat'), `#!/bin/sh
case "$*" in
  "-e") printf 'Ofis\\nHP\\n' ;;
  "-d") echo 'system default destination: HP' ;;
  "-l -p") printf 'printer Ofis is idle.\\n\\tDescription: Kat 2\\nprinter HP is idle.\\n' ;;
esac
`, { mode: 0o755 });
    // The host passes `-d` first, so `$2` is the printer name; it also keeps the saved files of
    // different printers apart.
    fs.writeFileSync(path.join(dir, 'lp'), `#!/bin/sh
if [ "$2" = "Yok" ]; then echo "lp: The printer or class does not exist." >&2; exit 1; fi
cat > "${dir}/basildi-$2.html"
`, { mode: 0o755 });
    oldPath = process.env['PATH'];
    process.env['PATH'] = `${dir}${path.delimiter}${oldPath ?? ''}`;
  });
  afterAll(() => {
    process.env['PATH'] = oldPath;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const host = () => createCupsPrintHost(createProgramHost(() => undefined));

  it('lists the printers in the order lpstat gives them', async () => {
    expect(await host().list(undefined as never)).toEqual([
      { name: 'Ofis', displayName: 'Ofis', isSystemDefault: false, description: 'Kat 2' },
      { name: 'HP', displayName: 'HP', isSystemDefault: true, description: '' },
    ]);
  });

  it('sends the document to lp and reports lp\'s reason on failure', async () => {
    const job = host().open('<p>Merhaba</p>');
    await job.loaded;
    await job.print('HP');
    expect(fs.readFileSync(path.join(dir, 'basildi-HP.html'), 'utf8')).toBe('<p>Merhaba</p>');
    // The anchors prove that the `lp: ` prefix and the trailing newline are cut from the reason.
    await expect(host().open('x').print('Yok')).rejects.toThrow(/^The printer or class does not exist\.$/);
  });
});
