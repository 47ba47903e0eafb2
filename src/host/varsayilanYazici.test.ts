import { describe, expect, it } from 'vitest';
import { parseDeviceValue, windowsDefaultPrinter } from './varsayilanYazici.js';

describe('Windows default printer', () => {
  it.each([
    { out: '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows\r\n    Device    REG_SZ    HP LaserJet 1020,winspool,Ne01:\r\n\r\n', want: 'HP LaserJet 1020' },
    { out: '    Device    REG_SZ    Microsoft Print to PDF,winspool,Ne00:\n', want: 'Microsoft Print to PDF' },
    { out: 'ERROR: The system was unable to find the specified registry key or value.', want: undefined },
    { out: '    Device    REG_SZ    \n', want: undefined },
  ])('reads $want', ({ out, want }) => {
    expect(parseDeviceValue(out)).toBe(want);
  });

  it('asks reg for the user\'s Device value and counts a failed run as no default', async () => {
    const runs: string[][] = [];
    const programs = {
      run: (program: string, args: readonly string[]) => { runs.push([program, ...args]); return Promise.resolve(undefined); },
      startDetached: () => undefined,
    };
    expect(await windowsDefaultPrinter(programs)).toBe(undefined);
    expect(runs).toEqual([['reg', 'query', 'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows', '/v', 'Device']]);
  });
});
