// Media uploads: the web API signs a path under the institute's folder, the browser sends the file straight
// to storage by token, and the web API checks and processes it before any item may point at it.
import { type ProcessedUpload, type SignedUpload, streamableLayout, type UploadRequest,uploadRequest } from '@lumra/contracts';

import { api } from './api';
import { storage } from './storage';
import { type ProgressListener, watchUpload } from './upload_progress';

export type UploadPurpose = UploadRequest['purpose'];

/**
 * Why the file cannot be sent, checked before any byte leaves (the server checks the same again): its type
 * and size, and for a video whether its layout lets it stream, read from its box headers alone.
 */
export async function fileProblem(purpose: UploadPurpose, file: File): Promise<string | undefined> {
  const parsed = uploadRequest.safeParse({ purpose, contentType: file.type, size: file.size });
  if (!parsed.success) return parsed.error.issues[0]?.message;
  if (purpose !== 'video') return undefined;
  try {
    const layout = await streamableLayout(
      file.size,
      async (at, length) => new Uint8Array(await file.slice(at, at + length).arrayBuffer()),
    );
    return layout.ok ? undefined : layout.reason;
  } catch {
    return 'The file could not be read — choose it again';
  }
}

export async function uploadFile(
  purpose: UploadPurpose,
  file: File,
  onProgress: ProgressListener,
): Promise<ProcessedUpload> {
  const problem = await fileProblem(purpose, file);
  if (problem) throw new Error(problem);
  const signed = await api<SignedUpload>('POST', '/uploads', {
    purpose,
    contentType: file.type,
    size: file.size,
  });
  const stop = watchUpload(signed.token, onProgress);
  try {
    const { error } = await storage
      .from(signed.bucket)
      .uploadToSignedUrl(signed.path, signed.token, file, { contentType: file.type });
    if (error) throw new Error(error.message || 'The upload failed — try again');
  } finally {
    stop();
  }
  return api<ProcessedUpload>('POST', `/uploads/${encodeURIComponent(signed.uploadId)}/finish`);
}
