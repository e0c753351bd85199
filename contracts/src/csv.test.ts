/*
 * Compares toCsv's whole output as exact strings, so the byte-order mark, quoting and final CRLF
 * count in each case.
 */
import { describe, expect, it } from 'vitest';

import { toCsv } from './csv.js';

describe('toCsv', () => {
  it('starts with a byte-order mark, quotes every cell and ends lines with CRLF', () => {
    expect(
      toCsv(
        ['Student', 'Score'],
        [
          ['अनन्या शर्मा', 7.5],
          [null, 0],
        ],
      ),
    ).toBe('\uFEFF"Student","Score"\r\n"अनन्या शर्मा","7.5"\r\n"","0"\r\n');
  });

  // The apostrophe goes inside the quotes, and inner quotes are doubled as well, as the first row
  // shows.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+91 98100', `"'+91 98100"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTab', `"'\tTab"`],
    ['Ravi "R" Kumar', '"Ravi ""R"" Kumar"'],
    ['line\nbreak', '"line\nbreak"'],
  ])('text %j becomes %s', (text, expected) => {
    expect(toCsv(['x'], [[text]])).toBe(`\uFEFF"x"\r\n${expected}\r\n`);
  });

  // Only text gets the apostrophe: '-2' above does, the number -1 does not.
  it('leaves numbers as they are, negative ones included', () => {
    expect(toCsv(['n'], [[-1]])).toBe('\uFEFF"n"\r\n"-1"\r\n');
  });
});
