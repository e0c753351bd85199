// Choosing a picture or video: checked before sending, uploaded with progress, processed by the server.
import type { ProcessedUpload } from '@lumra/contracts';
import { useId, useRef, useState } from 'react';

import { useSignedUrl } from '../../data/media';
import { fileProblem, uploadFile, type UploadPurpose } from '../../data/uploads';

/**
 * Only narrows what the file dialog offers. The chosen file is still checked by fileProblem before
 * it is sent.
 */
const accepts: Record<UploadPurpose, string> = {
  picture: 'image/png,image/jpeg,image/webp',
  video: 'video/mp4',
};

/** "1.2 MB", "340 KB". */
function sizeText(bytes: number): string {
  // Uses decimal units: 1,200,000 bytes gives "1.2 MB" and 340,000 gives "340 KB". Below 500 bytes
  // rounding would give 0, so the result is raised to 1 KB.
  return bytes >= 1_000_000
    ? `${(bytes / 1_000_000).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1000))} KB`;
}

/**
 * The parent owns the path; this component keeps only the state of the upload and hands over the
 * result through onUploaded.
 */
export function MediaUpload({
  purpose,
  label,
  path,
  error,
  onUploaded,
  onBusy,
}: {
  purpose: UploadPurpose;
  label: string;
  /** The file the item points at now, if any. */
  path: string | null | undefined;
  error?: string;
  onUploaded: (upload: ProcessedUpload) => void;
  onBusy?: (busy: boolean) => void;
}) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const [progress, setProgress] = useState<{ sent: number; total: number } | undefined>();
  // Goes from idle to sending to checking and back to idle. Anything but idle disables the input,
  // so one uploader never runs two uploads at once.
  const [phase, setPhase] = useState<'idle' | 'sending' | 'checking'>('idle');
  const [problem, setProblem] = useState<string | undefined>();
  // The teacher's own name for the file sent last; the stored path has a name the server chose.
  const [sent, setSent] = useState<{ path: string; name: string; size: number } | undefined>();
  const hasFile = !!path;

  const choose = async (file: File | undefined) => {
    // There is no file when the choice was cleared or cancelled; the current file stays.
    if (!file) return;
    const early = await fileProblem(purpose, file);
    // A refused file stops here, before the parent is told of any work, so the form stays usable
    // and the item keeps its file.
    if (early) {
      setProblem(early);
      return;
    }
    setProblem(undefined);
    setPhase('sending');
    setProgress({ sent: 0, total: file.size });
    onBusy?.(true);
    try {
      const upload = await uploadFile(purpose, file, (sent, total) => {
        setProgress({ sent, total });
        // All bytes being sent isn't the end: uploadFile is still waiting for the server, so the
        // text changes from a percentage to checking.
        if (sent >= total) setPhase('checking');
      });
      // Stored with its path so that the teacher's file name is shown only while the item still
      // points at this upload. If the path goes back, as after discarding changes, the stored name
      // is shown instead.
      setSent({ path: upload.path, name: file.name, size: file.size });
      onUploaded(upload);
    } catch (e) {
      setProblem(e instanceof Error ? e.message : 'The upload failed — try again');
    } finally {
      setPhase('idle');
      setProgress(undefined);
      // In finally, so a failed upload also ends the busy state; otherwise the parent's count
      // would stay above zero and its buttons disabled.
      onBusy?.(false);
      // Browsers report a change only when the choice differs, so clearing the input lets the same
      // file be chosen again after a failure.
      if (input.current) input.current.value = '';
    }
  };

  // A problem with the file just chosen comes before the form's error for the field.
  const shown = problem ?? error;
  // Checks the total first so that an empty file doesn't divide by zero. 250 of 1000 bytes gives
  // 25.
  const percent = progress && progress.total > 0 ? Math.round((progress.sent / progress.total) * 100) : 0;
  return (
    <div className="field">
      <label htmlFor={id}>
        {label}
        {hasFile ? ' (replace)' : ''}
      </label>
      <input
        ref={input}
        id={id}
        type="file"
        className="control"
        accept={accepts[purpose]}
        disabled={phase !== 'idle'}
        aria-invalid={shown ? true : undefined}
        aria-describedby={shown ? `${id}-error` : undefined}
        onChange={(e) => void choose(e.target.files?.[0])}
      />
      {path ? (
        <div className="row upload-current">
          {purpose === 'picture' ? <Thumbnail path={path} /> : null}
          <span>
            {sent?.path === path
              ? `${sent.name} · ${sizeText(sent.size)}`
              : `Current file: ${path.split('/').pop() ?? path}`}
          </span>
        </div>
      ) : null}
      {phase !== 'idle' ? (
        <div className="stack" style={{ gap: 4 }}>
          <progress max={100} value={percent} aria-label={`Uploading ${label.toLowerCase()}`} />
          <span role="status" className="muted">
            {phase === 'checking' ? 'Checking the file…' : `Uploading… ${percent}%`}
          </span>
        </div>
      ) : null}
      {shown ? (
        <span id={`${id}-error`} className="field-error" role="alert">
          {shown}
        </span>
      ) : null}
    </div>
  );
}

/** The picture as students will get it (the server's re-encoded copy). */
function Thumbnail({ path }: { path: string }) {
  const url = useSignedUrl('card-images', path);
  // The same empty box stands in while the URL loads and when it fails.
  if (!url.data) return <span className="thumbnail" aria-hidden />;
  return <img className="thumbnail" src={url.data} alt="" />;
}
