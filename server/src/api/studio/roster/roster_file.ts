// A roster file as teachers export it from a spreadsheet: UTF-8 with or without its byte-order
// mark, comma- or semicolon-separated (the latter where the comma is the decimal sign), quoted
// fields, a header naming the columns. Any other file is refused whole, with what to change.
import { MAX_ROSTER_BYTES, MAX_ROSTER_ROWS } from '@lumra/contracts';
import { parse } from 'csv-parse/sync';

export interface RosterLine {
  line: number;
  name: string;
  email: string;
  batch: string | null;
}

export type RosterFile = { ok: true; lines: RosterLine[] } | { ok: false; error: string };

type Column = 'name' | 'email' | 'batch';

/** Header names people give the columns, letter case, blanks and punctuation aside. */
const HEADER_NAMES: Record<string, Column> = {
  name: 'name',
  fullname: 'name',
  studentname: 'name',
  email: 'email',
  emailaddress: 'email',
  mail: 'email',
  batch: 'batch',
  batchname: 'batch',
};

const COLUMNS_HINT = 'name, e-mail and (optionally) batch';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The separator of the header line, outside quotes: the one it has more of. */
function delimiterOf(text: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && ch === ',') commas++;
    else if (!quoted && ch === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

const refuse = (error: string): RosterFile => ({ ok: false, error });

export function readRosterFile(bytes: Uint8Array): RosterFile {
  if (bytes.length === 0) return refuse('The file is empty');
  if (bytes.length > MAX_ROSTER_BYTES) return refuse('The file is larger than 512 KB');
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return refuse('The file is not UTF-8 text: in your spreadsheet, save it as "CSV UTF-8" and try again');
  }
  text = text.replace(/^\uFEFF/, '');
  if (text.includes('\u0000')) return refuse('The file is not a CSV text file');

  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      delimiter: delimiterOf(text),
      info: true,
      skip_empty_lines: true,
      trim: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    const code = (error as { code?: string }).code ?? '';
    const what =
      code === 'CSV_QUOTE_NOT_CLOSED'
        ? 'a quoted field is not closed'
        : code === 'CSV_RECORD_INCONSISTENT_FIELDS_LENGTH'
          ? 'it has a different number of fields than the header'
          : 'it is not valid CSV (check its quotes)';
    return refuse(`Line ${line ?? '?'}: ${what}. Nothing was imported`);
  }

  const [header, ...rows] = records;
  if (!header) return refuse('The file is empty');
  const columns = header.record.map((cell) => HEADER_NAMES[cell.toLowerCase().replace(/[^a-z]/g, '')]);
  const unknown = header.record.find((_, i) => columns[i] === undefined);
  if (unknown !== undefined) {
    return refuse(
      `The first line must name the columns ${COLUMNS_HINT}; "${unknown.slice(0, 40)}" is not one of them`,
    );
  }
  const at = (column: Column) => columns.indexOf(column);
  if (at('name') === -1 || at('email') === -1) {
    return refuse(`The first line must name the columns ${COLUMNS_HINT}`);
  }
  if (new Set(columns).size !== columns.length) return refuse('The first line names a column twice');
  if (rows.length === 0) return refuse('The file has no students under its header line');
  if (rows.length > MAX_ROSTER_ROWS) {
    return refuse(
      `The file has ${rows.length.toLocaleString('en')} students; at most ${MAX_ROSTER_ROWS.toLocaleString('en')} can be imported at once: split it`,
    );
  }
  return {
    ok: true,
    lines: rows.map(({ record, info }) => ({
      line: info.lines,
      name: record[at('name')] ?? '',
      email: record[at('email')] ?? '',
      batch: at('batch') === -1 || record[at('batch')] === '' ? null : record[at('batch')],
    })),
  };
}
