// The institute's students and batches, and the roster import.
import type { Batch, PasswordReset, RosterOutcome, RosterPreview, StudentListQuery, StudentPage, StudentRow } from '@lumra/contracts';
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api } from './api';

/**
 * `all` is the prefix of every student list, so one invalidation reaches each page and filter.
 */
export const studentKeys = {
  all: ['students'] as const,
  // The query object is compared by content, so an equal one built anew finds the same entry.
  list: (query: StudentListQuery) => [...studentKeys.all, 'list', query] as const,
};
export const batchKeys = { all: ['batches'] as const };

const batchPath = (batchId: string) => `/batches/${encodeURIComponent(batchId)}`;

/**
 * Each query has its own cache entry; the previous list stays visible while the next one loads.
 */
export function useStudents(query: StudentListQuery) {
  return useQuery({
    queryKey: studentKeys.list(query),
    queryFn: () => api<StudentPage>('GET', '/students', undefined, { ...query }),
    placeholderData: keepPreviousData,
  });
}

export function useBatches() {
  return useQuery({
    queryKey: batchKeys.all,
    queryFn: async () => (await api<{ batches: Batch[] }>('GET', '/batches')).batches,
  });
}

/** A change of batches or members: both lists may show it (member counts, students' batches). */
function useRosterChange<T, R>(change: (input: T) => Promise<R>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: change,
    // Runs only after a success, so a failed change leaves both lists as they were. Neither
    // refetch is awaited, so the mutation can finish before the lists show the change.
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: batchKeys.all });
      void client.invalidateQueries({ queryKey: studentKeys.all });
    },
  });
}

/**
 * These wrappers call a hook inside, so they must be called as hooks themselves, at the top level
 * of a component.
 */
export const useCreateBatch = () =>
  useRosterChange((name: string) => api<{ batch: Batch }>('POST', '/batches', { name }));

export const useRenameBatch = () =>
  useRosterChange(({ batchId, name }: { batchId: string; name: string }) =>
    api<{ batch: Batch }>('PUT', batchPath(batchId), { name }),
  );

/**
 * Sends no body, so api sets no content type either; the answer is the batch.
 */
export const useNewJoinCode = () =>
  useRosterChange((batchId: string) => api<{ batch: Batch }>('POST', `${batchPath(batchId)}/join-code`));

/**
 * Takes several students in one request, while removal below takes one student per request.
 */
export const useAddToBatch = () =>
  useRosterChange(({ batchId, studentIds }: { batchId: string; studentIds: string[] }) =>
    api<{ added: number }>('POST', `${batchPath(batchId)}/members`, { studentIds }),
  );

export const useRemoveFromBatch = () =>
  useRosterChange(({ batchId, studentId }: { batchId: string; studentId: string }) =>
    api<{ removed: number }>('DELETE', `${batchPath(batchId)}/members/${encodeURIComponent(studentId)}`),
  );

/**
 * Goes through the same wrapper as the batch changes, so the batches are fetched again as well as
 * the students.
 */
export const useDeactivateStudent = () =>
  useRosterChange((studentId: string) =>
    api<{ student: StudentRow }>('POST', `/students/${encodeURIComponent(studentId)}/deactivate`),
  );

/** A generated password for the student, in the answer once. */
export const useResetPassword = (studentId: string) =>
  useMutation({
    // The student is fixed when the hook is called, so the mutation takes no input. It does not
    // use useRosterChange, so a reset refetches no list.
    mutationFn: () => api<PasswordReset>('POST', `/students/${encodeURIComponent(studentId)}/reset-password`),
    // No copy of the password stays in the mutation cache once its row stops showing it.
    gcTime: 0,
  });

/**
 * A plain function and not a hook: it touches no cache, and the preview lives only where the
 * caller keeps it.
 */
export const previewRoster = (body: { file: string }) => api<RosterPreview>('POST', '/roster/preview', body);

/**
 * Takes the same body as the preview and nothing from its answer, so the file is sent again in
 * full. Both batches and students are refetched afterwards.
 */
export const useImportRoster = () =>
  useRosterChange((body: { file: string }) => api<RosterOutcome>('POST', '/roster/import', body));
