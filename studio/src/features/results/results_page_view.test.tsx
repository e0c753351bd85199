/*
 * Drives the results page through a studio opened on canned API routes, and reads the outcome back
 * from the rendered table. The route handlers see each request's query, so the tests can tell both
 * what was asked for and what was shown. The studio is closed after each test, so that none starts
 * with the page of the one before.
 */
import type { ResultRow } from '@lumra/contracts';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { closeStudio, openStudio, routes } from '../../testing/studio_page';

/**
 * A graded, on-time attempt by default; the patch comes last in the spread, so it overrides any
 * field.
 */
const row = (attemptId: string, student: string, patch: Partial<ResultRow>): ResultRow => ({
  attemptId,
  student_id: `s-${attemptId}`,
  student,
  institute: 'Sunrise Academy',
  started_at: '2027-03-01T04:00:00.000Z',
  submitted_at: '2027-03-01T04:15:00.000Z',
  on_time: true,
  score: 5,
  status: 'graded',
  waiting_count: 0,
  deactivated: false,
  ...patch,
});

/**
 * One attempt for each status. The open one has null score, submission time and on-time value, to
 * cover the dashes.
 */
const attempts = [
  row('a1', 'Asha Verma', { score: 5.5 }),
  row('a2', 'Ravi Kumar', { score: 2, status: 'waiting', waiting_count: 1, on_time: false }),
  row('a3', 'Zoya Khan', { score: null, submitted_at: null, on_time: null, status: 'open' }),
];

/**
 * The table's text as rows of cells; slice(1) drops the header row.
 */
const cells = () =>
  within(screen.getByRole('table'))
    .getAllByRole('row')
    .slice(1)
    .map((r) =>
      within(r)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    );

afterEach(closeStudio);

describe('the results page', () => {
  it('lists the attempts in the order the server sorted them, and a column click asks for that order', async () => {
    const user = userEvent.setup();
    // Only a descending sort by student gets the reversed list; each other query gets the attempts
    // as they stand.
    const studio = await openStudio(
      '/tests/t1/results',
      routes({
        'GET /tests/t1/results': (r) => ({
          body: {
            attempts:
              r.query.sort === 'student' && r.query.dir === 'desc' ? [...attempts].reverse() : attempts,
            max: 6,
          },
        }),
      }),
    );
    await screen.findByRole('table');
    // The stored 04:00 UTC is expected as 09:30, so the institute's zone here is 5 hours 30
    // minutes ahead.
    expect(cells()).toEqual([
      ['Asha Verma', 'Sunrise Academy', '1 Mar 2027, 09:30', '1 Mar 2027, 09:45', '5.5 / 6', 'Graded', 'Yes'],
      [
        'Ravi Kumar',
        'Sunrise Academy',
        '1 Mar 2027, 09:30',
        '1 Mar 2027, 09:45',
        '2 / 6',
        'Waiting for grades (1)',
        'No (practice)',
      ],
      ['Zoya Khan', 'Sunrise Academy', '1 Mar 2027, 09:30', '—', '—', 'Not submitted', '—'],
    ]);

    await user.click(screen.getByRole('button', { name: 'Student' }));
    // The arrow is part of the button's name, so finding "Student ▲" waits until the first click
    // has taken effect. Clicking earlier could act on the old sort.
    await user.click(await screen.findByRole('button', { name: 'Student ▲' }));
    const header = await screen.findByRole('columnheader', { name: 'Student ▼' });
    expect(header.getAttribute('aria-sort')).toBe('descending');
    expect(cells().map(([student]) => student)).toEqual(['Zoya Khan', 'Ravi Kumar', 'Asha Verma']);
    // One request per sort, in order: the initial score descending, then student ascending, then
    // descending.
    expect(studio.requests.filter((r) => r.path === '/tests/t1/results').map((r) => r.query)).toEqual([
      { sort: 'score', dir: 'desc' },
      { sort: 'student', dir: 'asc' },
      { sort: 'student', dir: 'desc' },
    ]);
  });

  it('a test nobody took says so', async () => {
    await openStudio(
      '/tests/t1/results',
      routes({ 'GET /tests/t1/results': { body: { attempts: [], max: 6 } } }),
    );
    expect(await screen.findByText('No attempts yet.')).toBeTruthy();
  });

  it("a refused export shows the web API's message and keeps the table", async () => {
    const user = userEvent.setup();
    await openStudio(
      '/tests/t1/results',
      routes({
        'GET /tests/t1/results': { body: { attempts, max: 6 } },
        'GET /tests/t1/results.csv': { status: 403, body: { error: 'Only teachers of this institute' } },
      }),
    );
    await screen.findByRole('table');
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    // The alert must carry the error text from the 403 body, not the page's own "Could not
    // export".
    expect((await screen.findByRole('alert')).textContent).toBe('Only teachers of this institute');
    expect(cells()).toHaveLength(3);
  });
});
