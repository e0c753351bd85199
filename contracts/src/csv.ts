/**
 * CSV as spreadsheets open it: UTF-8 with a byte-order mark (without it, names in Devanagari or
 * Tamil arrive garbled), every cell quoted, CRLF line ends. A text cell that a spreadsheet would
 * take for a formula (starting with =, +, -, @, a tab or a carriage return) gets a leading
 * apostrophe, so a student named "=HYPERLINK(...)" stays a name.
 */
export function toCsv(
  header: readonly string[],
  rows: readonly (readonly (string | number | null)[])[],
): string {
  const lines = [header, ...rows].map((cells) => cells.map(cell).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

function cell(value: string | number | null): string {
  if (value === null) return '""';
  const text = typeof value === 'number' ? String(value) : /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}
