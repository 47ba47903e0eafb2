/*
 * Checks that oneLine turns control, separator and bidirectional characters into spaces, leaves
 * Turkish letters alone and cuts long text.
 */
import { describe, expect, it } from 'vitest';
import { oneLine } from './text.js';

describe('oneLine', () => {
  // Each character is replaced by its own space, so \r\n gives two spaces and the length stays the
  // same.
  it.each([
    ['line breaks', 'a\r\nb', 'a  b'],
    ['a NUL and DEL', 'a\u0000b\u007fc', 'a b c'],
    ['the C1 next-line control', 'a\u0085kiotek: sahte satır', 'a kiotek: sahte satır'],
    ['the rest of C1', '\u0080\u009b\u009f', '   '],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a b c'],
    ['bidirectional overrides and isolates', 'dosya\u202eexe.pdf\u2066x\u2069', 'dosya exe.pdf x '],
    ['bidirectional marks', '\u200e\u200f\u061c', '   '],
    ['Turkish letters and symbols, kept', 'Çağrı İŞÖÜ ğ €', 'Çağrı İŞÖÜ ğ €'],
  ])('replaces %s', (_name, input, want) => {
    expect(oneLine(input)).toBe(want);
  });

  it('cuts long text with an ellipsis', () => {
    // The limit counts the text without the ellipsis: a limit of 4 gives five characters.
    expect(oneLine('x'.repeat(10), 4)).toBe('xxxx…');
  });
});
