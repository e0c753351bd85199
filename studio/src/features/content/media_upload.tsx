// Choosing a picture or video: checked before sending, uploaded with progress, processed by the server.
import type { ProcessedUpload } from '@server/api/studio/schemas';
import { useId, useRef, useState } from 'react';

import { fileProblem, uploadFile, type UploadPurpose } from '../../data/uploads';

const accepts: Record<UploadPurpose, string> = {
  picture: 'image/png,image/jpeg,image/webp',
  video: 'video/mp4',
};

export function MediaUpload({
  purpose,
  label,
  hasFile,
  error,
  onUploaded,
  onBusy,
}: {
  purpose: UploadPurpose;
  label: string;
  hasFile: boolean;
  error?: string;
  onUploaded: (upload: ProcessedUpload) => void;
  onBusy?: (busy: boolean) => void;
}) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const [progress, setProgress] = useState<{ sent: number; total: number } | undefined>();
  const [phase, setPhase] = useState<'idle' | 'sending' | 'checking'>('idle');
  const [problem, setProblem] = useState<string | undefined>();

  const choose = async (file: File | undefined) => {
    if (!file) return;
    const early = fileProblem(purpose, file);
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
        if (sent >= total) setPhase('checking');
      });
      onUploaded(upload);
    } catch (e) {
      setProblem(e instanceof Error ? e.message : 'The upload failed — try again');
    } finally {
      setPhase('idle');
      setProgress(undefined);
      onBusy?.(false);
      if (input.current) input.current.value = '';
    }
  };

  const shown = problem ?? error;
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
