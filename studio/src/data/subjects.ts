// Subjects and their topics (shared ones and the institute's own); teachers may add topics.
import type { SubjectList, Topic, TopicInput } from '@lumra/contracts';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api } from './api';

export const subjectKeys = { all: ['subjects'] as const };

export function useSubjects() {
  return useQuery({
    queryKey: subjectKeys.all,
    queryFn: () => api<SubjectList>('GET', '/subjects'),
    staleTime: 60_000,
  });
}

export function useAddTopic() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: TopicInput) => api<{ topic: Topic }>('POST', '/topics', input),
    onSuccess: () => client.invalidateQueries({ queryKey: subjectKeys.all }),
  });
}
