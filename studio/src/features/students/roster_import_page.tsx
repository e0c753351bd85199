// Bringing a class in at once: a CSV of names, e-mails and batches; every row's verdict before anything
// is written; then one import, and the new accounts' passwords shown this once, to download.
import { type CreatedAccount, type RosterPreview, type RosterVerdict, toCsv } from '@lumra/contracts';
import { useState } from 'react';
import { Link } from 'react-router';

import { previewRoster, useImportRoster } from '../../data/students';
import { routes } from '../../routes';
import { Field } from '../../ui/field';
import { FormOutcome } from '../../ui/form_outcome';
import { useLeaveGuard } from '../../ui/leave_guard';
import { base64Of } from './file_base64';

/**
 * Typed over every verdict, so one added to the contract fails the type check until it has a label
 * here. The five refusals share one word; the row's own message is printed beside the badge.
 */
const verdictLabels: Record<RosterVerdict, string> = {
  new: 'New account',
  member: 'Already here',
  other_account: 'Refused',
  bad_email: 'Refused',
  bad_name: 'Refused',
  bad_batch: 'Refused',
  duplicate: 'Refused',
};

/**
 * Worked out by exclusion, so a verdict that is neither of these two gets the refused badge, one
 * added later included. It only styles rows: the number of refused rows shown above the table is
 * read from the counts.
 */
const refused = (verdict: RosterVerdict) => verdict !== 'new' && verdict !== 'member';

/** The passwords as a spreadsheet opens them. */
function downloadPasswords(created: CreatedAccount[]) {
  // Only position ties a cell to its heading, so the two lists must keep the same order.
  const csv = toCsv(
    ['Name', 'E-mail', 'Batch', 'Password'],
    created.map((a) => [a.name, a.email, a.batch, a.password]),
  );
  // The file is made in the browser from passwords already in memory; the object URL gives the
  // link something to download from.
  const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  // With a download name the click saves a file instead of leaving the page.
  link.download = 'new-student-passwords.csv';
  link.click();
  // Revoked a second later, not straight after the click, since the browser may not have begun to
  // read the blob. Without the revoke the blob would stay in memory as long as the document lives.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Goes through three stages: no file, a preview, an outcome. Choosing a file reads and previews
 * it, the import button sends that same body, and the outcome then takes the place of the file
 * field, the button and the previewed rows.
 */
export function RosterImportPage() {
  // The request body kept from the preview, so that the import sends exactly the bytes whose
  // verdicts are on screen, without reading the file again.
  const [body, setBody] = useState<{ file: string } | null>(null);
  const [preview, setPreview] = useState<RosterPreview | null>(null);
  const [previewing, setPreviewing] = useState(false);
  const [fileError, setFileError] = useState<string | undefined>();
  const importing = useImportRoster();
  const outcome = importing.data;
  // Set by the click on the download button; until then the leave guard holds whenever the import
  // created at least one account.
  const [downloaded, setDownloaded] = useState(false);
  // The passwords are nowhere else: leaving before they are downloaded loses them.
  useLeaveGuard(() => (outcome?.created.length ?? 0) > 0 && !downloaded);

  // Clears what belonged to the previous choice first, an earlier failed import's error included,
  // so that no old verdicts stand under a new file.
  const choose = async (file: File | undefined) => {
    setPreview(null);
    setFileError(undefined);
    importing.reset();
    // A file dialog can end with nothing chosen; the body is dropped too, which leaves nothing to
    // import.
    if (!file) return setBody(null);
    setPreviewing(true);
    try {
      // Previewed and later imported as one and the same object.
      const next = { file: await base64Of(file) };
      setBody(next);
      setPreview(await previewRoster(next));
    } catch (e) {
      // Catches a failure to read the file as well as a refused preview. The preview is still null
      // then, so neither table nor import button appears.
      setFileError(e instanceof Error ? e.message : 'Could not read the file');
    } finally {
      setPreviewing(false);
    }
  };

  // Preview and outcome share counts, new batches and rows, so one table draws both; the outcome
  // wins once there is one.
  const shown = outcome ?? preview;
  // Students already here count as well: 30 new, 5 already here and 2 refused give "Import 35
  // students". At 0 the button is disabled.
  const toWrite = preview ? preview.counts.new + preview.counts.member : 0;
  return (
    <>
      <div className="page-head">
        <h1>Import roster</h1>
        <Link className="button" to={routes.students()}>
          Back to students
        </Link>
      </div>
      <div className="stack">
        <p className="muted" style={{ margin: 0 }}>
          A CSV file (UTF-8, comma- or semicolon-separated, at most 2,000 students) whose first line names its
          columns: <b>name</b>, <b>e-mail</b> and, if you like, <b>batch</b>. A batch that does not exist yet
          is created. Nothing is written until you import.
        </p>
        {outcome ? null : (
          <Field label="Roster file (CSV)">
            <input type="file" accept=".csv,text/csv" onChange={(e) => void choose(e.target.files?.[0])} />
          </Field>
        )}
        {previewing ? (
          <div className="muted" role="status">
            Reading the file…
          </div>
        ) : null}
        <FormOutcome error={fileError ?? importing.error} />
        {outcome ? (
          <div className="notice stack" role="status">
            <span>
              Imported: {outcome.created.length} new {outcome.created.length === 1 ? 'account' : 'accounts'},{' '}
              {outcome.counts.member} already here
              {outcome.newBatches.length > 0 ? `, new batches ${outcome.newBatches.join(', ')}` : ''}.
            </span>
            {outcome.created.length > 0 ? (
              <>
                <b>These passwords are shown this once: download them now and hand them out.</b>
                <div>
                  <button
                    type="button"
                    className="button primary"
                    onClick={() => {
                      // Built from the outcome still in memory, so the button can be pressed again
                      // for another copy.
                      downloadPasswords(outcome.created);
                      // After the download call, so that an exception in it leaves the guard in
                      // place.
                      setDownloaded(true);
                    }}
                  >
                    Download passwords (CSV)
                  </button>
                </div>
              </>
            ) : null}
          </div>
        ) : null}
        {shown ? (
          <>
            {outcome ? null : (
              <div className="row">
                <span>
                  {shown.counts.new} new, {shown.counts.member} already here, {shown.counts.refused} refused
                  {shown.newBatches.length > 0 ? ` · new batches: ${shown.newBatches.join(', ')}` : ''}
                </span>
                <button
                  type="button"
                  className="button primary"
                  disabled={toWrite === 0 || importing.isPending || !body}
                  onClick={() => body && importing.mutate(body)}
                >
                  {importing.isPending
                    ? 'Importing…'
                    : `Import ${toWrite} ${toWrite === 1 ? 'student' : 'students'}`}
                </button>
              </div>
            )}
            <table className="grid">
              <thead>
                <tr>
                  <th scope="col">Line</th>
                  <th scope="col">Name</th>
                  <th scope="col">E-mail</th>
                  <th scope="col">Batch</th>
                  <th scope="col">Verdict</th>
                  {outcome ? <th scope="col">Password</th> : null}
                </tr>
              </thead>
              <tbody>
                {shown.rows.map((r) => (
                  <tr key={r.line}>
                    <td>{r.line}</td>
                    <td>{r.name || '—'}</td>
                    <td>{r.email || '—'}</td>
                    <td>{r.batch ?? '—'}</td>
                    <td>
                      <span
                        className={`badge ${refused(r.verdict) ? 'refused' : r.verdict === 'new' ? 'published' : ''}`}
                      >
                        {verdictLabels[r.verdict]}
                      </span>{' '}
                      {r.message}
                    </td>
                    {outcome ? (
                      <td>
                        <code className="password">
                          {outcome.created.find((a) => a.line === r.line)?.password ?? ''}
                        </code>
                      </td>
                    ) : null}
                  </tr>
                ))}
              </tbody>
            </table>
          </>
        ) : null}
      </div>
    </>
  );
}
