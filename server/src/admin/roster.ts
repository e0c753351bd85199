// The roster import as an operator's command, for an institute's first set-up: the same file rules,
// verdicts and single transaction as the studio's; the new accounts' passwords go to a file of the
// operator's choosing (created anew, readable by its owner only), never to the terminal.
import { open, readFile, rm } from 'node:fs/promises';

import { toCsv } from '@lumra/contracts';

import { readRosterFile } from '../api/studio/roster/roster_file.js';
import { importRoster } from '../api/studio/roster/roster_import.js';
import type { Database } from '../db/database.js';
import { existingInstitute, Refusal } from './institutes.js';

export async function importRosterFile(
  db: Database,
  input: { institute: string; file: string; passwordsFile: string },
): Promise<string[]> {
  const org = await existingInstitute(db, input.institute);
  const bytes = await readFile(input.file).catch(() => {
    throw new Refusal(`Cannot read the roster file ${input.file}`);
  });
  const roster = readRosterFile(bytes);
  if (!roster.ok) throw new Refusal(roster.error);
  // Made before anything is written, so the passwords always have a place to go.
  const passwords = await open(input.passwordsFile, 'wx', 0o600).catch((error: { code?: string }) => {
    throw new Refusal(
      error.code === 'EEXIST'
        ? `${input.passwordsFile} exists already: name a new file for the passwords`
        : `Cannot create the passwords file ${input.passwordsFile}`,
    );
  });
  try {
    const outcome = await importRoster(db, org.id, roster.lines);
    const lines = [
      `Imported into "${org.name}": ${outcome.created.length} new accounts, ${outcome.counts.member} already students there, ${outcome.counts.refused} refused`,
    ];
    if (outcome.newBatches.length > 0) lines.push(`New batches: ${outcome.newBatches.join(', ')}`);
    for (const row of outcome.rows) {
      if (row.verdict !== 'new' && row.verdict !== 'member') {
        lines.push(`Line ${row.line} refused (${row.email || 'no e-mail'}): ${row.message}`);
      }
    }
    if (outcome.created.length === 0) {
      await passwords.close();
      await rm(input.passwordsFile);
      return lines;
    }
    await passwords.writeFile(
      toCsv(
        ['Name', 'E-mail', 'Batch', 'Password'],
        outcome.created.map((a) => [a.name, a.email, a.batch, a.password]),
      ),
    );
    await passwords.close();
    lines.push(`Passwords of the new accounts (give each student theirs): ${input.passwordsFile}`);
    return lines;
  } catch (error) {
    await passwords.close().catch(() => undefined);
    await rm(input.passwordsFile, { force: true });
    throw error;
  }
}
