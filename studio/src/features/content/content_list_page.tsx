// The institute's content: filters, one page of items, and the way to new ones.
import type { ContentSummary } from '@lumra/contracts';
import { CONTENT_KINDS, type ContentKind } from '@lumra/contracts/content_kinds';
import { formatLocalDate } from '@lumra/contracts/local_time';
import { useEffect, useState } from 'react';
import { Link, useSearchParams } from 'react-router';

import { useContentList } from '../../data/content';
import { useInstituteTimeZone } from '../../data/time_zone';
import { routes } from '../../routes';
import { Field } from '../../ui/field';
import { counted } from '../../ui/plural';
import { StatusView } from '../../ui/status_view';
import { SubjectSelect } from '../subjects/subject_select';
import {
  filtersFrom,
  kindLabels,
  listTitle,
  NEW_CONTENT_KINDS,
  NOT_IN_FEED,
  pageCount,
  paramsFor,
  shownInFeed,
  withFilter,
} from './content_filters';

export function ContentListPage() {
  const [params, setParams] = useSearchParams();
  const filters = filtersFrom(params);
  const list = useContentList(filters);
  const [search, setSearch] = useState(filters.q ?? '');

  // Typing searches once the teacher pauses.
  const address = params.toString();
  useEffect(() => {
    const current = filtersFrom(new URLSearchParams(address));
    const q = search.trim() || undefined;
    if (q === current.q) return;
    const timer = setTimeout(() => setParams(paramsFor(withFilter(current, { q }))), 300);
    return () => clearTimeout(timer);
  }, [search, address, setParams]);

  const set = (change: Parameters<typeof withFilter>[1]) => setParams(paramsFor(withFilter(filters, change)));
  const pages = list.data ? pageCount(list.data.total, list.data.pageSize) : 1;

  return (
    <>
      <div className="page-head">
        <h1>Content</h1>
        <div className="row" role="group" aria-label="New item">
          {NEW_CONTENT_KINDS.map((kind) => (
            <Link key={kind} className="button primary small" to={routes.newItem(kind)}>
              New {kindLabels[kind].toLowerCase()}
            </Link>
          ))}
        </div>
      </div>
      <form
        className="row card"
        role="search"
        aria-label="Filter content"
        onSubmit={(e) => e.preventDefault()}
        style={{ marginBottom: 16 }}
      >
        <Field label="Search title or text">
          <input
            type="search"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            style={{ width: 260 }}
          />
        </Field>
        <Field label="Kind">
          <select
            value={filters.kind ?? ''}
            onChange={(e) => set({ kind: (e.target.value || undefined) as ContentKind | undefined })}
          >
            <option value="">All kinds</option>
            {CONTENT_KINDS.map((kind) => (
              <option key={kind} value={kind}>
                {kindLabels[kind]}
              </option>
            ))}
          </select>
        </Field>
        <Field label="Status">
          <select
            value={filters.status ?? ''}
            onChange={(e) =>
              set({ status: (e.target.value || undefined) as 'draft' | 'published' | undefined })
            }
          >
            <option value="">Drafts and published</option>
            <option value="draft">Drafts</option>
            <option value="published">Published</option>
          </select>
        </Field>
        <Field label="Subject">
          <SubjectSelect
            value={filters.subject ?? ''}
            onChange={(subject) => set({ subject: subject || undefined })}
            none="All subjects"
          />
        </Field>
      </form>
      <StatusView
        loading={list.isPending}
        error={list.error}
        onRetry={() => void list.refetch()}
        empty={list.data?.items.length === 0 ? 'Nothing matches these filters yet.' : undefined}
      >
        {list.data ? <ContentTable items={list.data.items} /> : null}
      </StatusView>
      <nav className="row" aria-label="Pages" style={{ marginTop: 16 }}>
        <button
          type="button"
          className="button small"
          disabled={filters.page <= 1}
          onClick={() => set({ page: filters.page - 1 })}
        >
          Previous page
        </button>
        <span aria-live="polite">
          Page {filters.page} of {pages}
          {list.data ? ` · ${list.data.total} items` : ''}
        </span>
        <button
          type="button"
          className="button small"
          disabled={filters.page >= pages}
          onClick={() => set({ page: filters.page + 1 })}
        >
          Next page
        </button>
      </nav>
    </>
  );
}

function ContentTable({ items }: { items: ContentSummary[] }) {
  const timeZone = useInstituteTimeZone();
  return (
    <table className="grid">
      <thead>
        <tr>
          <th scope="col">Title</th>
          <th scope="col">Kind</th>
          <th scope="col">Subject · topic</th>
          <th scope="col">Status</th>
          <th scope="col">By</th>
          <th scope="col">Created</th>
        </tr>
      </thead>
      <tbody>
        {items.map((item) => (
          <tr key={`${item.kind}:${item.id}`}>
            <td>
              <Link to={routes.item(item.kind, item.id)}>{listTitle(item) || '(untitled)'}</Link>
            </td>
            <td>
              {kindLabels[item.kind]}
              {item.cardCount !== null ? ` · ${counted(item.cardCount, 'card')}` : ''}
              {shownInFeed(item.kind) ? null : (
                <>
                  {' '}
                  <span className="badge">{NOT_IN_FEED}</span>
                </>
              )}
            </td>
            <td>
              {item.subjectName ?? '—'}
              {item.topicName ? ` · ${item.topicName}` : ''}
            </td>
            <td>
              <span className={`badge ${item.status}`}>
                {item.status === 'published' ? 'Published' : 'Draft'}
              </span>
            </td>
            <td>{item.createdByName ?? '—'}</td>
            <td className="date">{formatLocalDate(item.createdAt, timeZone)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
