// Facts, insight decks and videos of the institute: the list, one item, and the writes.
import type {
  ContentItem,
  ContentListQuery,
  ContentPage,
  FactInput,
  InsightInput,
  VideoInput,
} from '@lumra/contracts';
import { type ContentKind, resourceOf } from '@lumra/contracts/content_kinds';
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api } from './api';

/**
 * Page and page size are required, the other filters optional; api leaves undefined and empty ones
 * out of the address.
 */
export type ContentFilters = Partial<Omit<ContentListQuery, 'page' | 'pageSize'>> & {
  page: number;
  pageSize: number;
};

/**
 * Keys nest from general to specific, and invalidation matches by prefix: ['content', 'list']
 * covers the list for every set of filters but no single item.
 */
export const contentKeys = {
  all: ['content'] as const,
  lists: () => [...contentKeys.all, 'list'] as const,
  list: (filters: ContentFilters) => [...contentKeys.lists(), filters] as const,
  // Built from the resource, as the request path is, so kinds that map to one resource share an
  // entry for the same id.
  item: (kind: ContentKind, id: string) => [...contentKeys.all, 'item', resourceOf(kind), id] as const,
};

/**
 * While a new page or filter loads, the previous list stays as placeholder data instead of an
 * empty view.
 */
export function useContentList(filters: ContentFilters) {
  return useQuery({
    queryKey: contentKeys.list(filters),
    queryFn: () => api<ContentPage>('GET', '/content', undefined, filters),
    placeholderData: keepPreviousData,
  });
}

/**
 * Without an id the query is disabled; the empty string only fills the key and path.
 */
export function useContentItem(kind: ContentKind, id: string | undefined) {
  return useQuery({
    queryKey: contentKeys.item(kind, id ?? ''),
    queryFn: async () =>
      (await api<{ item: ContentItem }>('GET', `/${resourceOf(kind)}/${encodeURIComponent(id ?? '')}`)).item,
    enabled: id !== undefined,
  });
}

/**
 * Ties each kind to the shape of its body, so the two cannot be mixed up in a save.
 */
export type ContentInput =
  | { kind: 'image_fact' | 'text_fact'; body: FactInput }
  | { kind: 'insight'; body: InsightInput }
  | { kind: 'video'; body: VideoInput };

/** Creates (no id) or replaces (id) an item; a new item is a draft. */
export function useSaveContent() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ input, id }: { input: ContentInput; id?: string }) => {
      // The id decides both path and method: with one it is PUT to the item's own path, without
      // one POST to the resource.
      const path = `/${resourceOf(input.kind)}${id ? `/${encodeURIComponent(id)}` : ''}`;
      return (await api<{ item: ContentItem }>(id ? 'PUT' : 'POST', path, input.body)).item;
    },
    onSuccess: (item) => {
      // The answer holds the saved item, so its cache entry is filled without another request.
      client.setQueryData(contentKeys.item(item.kind, item.id), item);
      // A write can change which items a filter or page holds, so the lists are fetched again
      // rather than patched. The promise is not awaited, so the mutation ends without waiting for
      // them.
      void client.invalidateQueries({ queryKey: contentKeys.lists() });
    },
  });
}

export type StatusChange = 'publish' | 'unpublish';

export function useChangeStatus() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ kind, id, change }: { kind: ContentKind; id: string; change: StatusChange }) =>
      (await api<{ item: ContentItem }>('POST', `/${resourceOf(kind)}/${encodeURIComponent(id)}/${change}`))
        .item,
    // The server answers with the whole item, so the cache is updated just as after a save.
    onSuccess: (item) => {
      client.setQueryData(contentKeys.item(item.kind, item.id), item);
      void client.invalidateQueries({ queryKey: contentKeys.lists() });
    },
  });
}

export function useDeleteContent() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ kind, id }: { kind: ContentKind; id: string }) =>
      api<{ deleted: string }>('DELETE', `/${resourceOf(kind)}/${encodeURIComponent(id)}`),
    onSuccess: (_answer, { kind, id }) => {
      // Removed rather than invalidated, since a refetch would ask for an item that is gone. The
      // key comes from the mutation's input because the answer holds no kind.
      client.removeQueries({ queryKey: contentKeys.item(kind, id) });
      void client.invalidateQueries({ queryKey: contentKeys.lists() });
    },
  });
}
