import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ApiHarness, apiHarness } from '../../../test/api_support.js';
import { likeLiteral, SEARCH_LIMIT, SEARCH_SQL } from './queries.js';

let h: ApiHarness;
beforeAll(async () => {
  h = await apiHarness();
  const names = [
    'Sunrise Academy',
    'sunset school',
    'Academy of Sun',
    'The Sundial Institute',
    'Moon College',
    '100% Coaching',
    '100 Percent Tutors',
    'Alpha_Beta Classes',
    'AlphaXBeta Centre',
    ...Array.from({ length: 12 }, (_, i) => `Zeta Point ${String(i).padStart(2, '0')}`),
  ];
  for (const name of names) await h.db.query('insert into public.organisations (name) values ($1)', [name]);
});
afterAll(async () => {
  await h.close();
});

const search = async (q: string) => {
  const reply = await h.call('GET', `/api/orgs-search?q=${encodeURIComponent(q)}`);
  expect(reply.status).toBe(200);
  return reply.body.names;
};

describe('institute search', () => {
  it.each([
    [
      'names starting with the text first, then containing it',
      'sun',
      ['Sunrise Academy', 'sunset school', 'Academy of Sun', 'The Sundial Institute'],
    ],
    ['without regard to letter case', 'MOON', ['Moon College']],
    ['with blanks around the text ignored', '  moon  ', ['Moon College']],
    ['with % taken literally', '100%', ['100% Coaching']],
    ['with _ taken literally', 'alpha_', ['Alpha_Beta Classes']],
    ['with a backslash taken literally', 'a\\', []],
    ['nothing for one character', 's', []],
    ['nothing for one character among blanks', '  s ', []],
    ['nothing for no text', '', []],
    ['nothing when nothing matches', 'Quantum', []],
  ])('finds %s', async (_name, q, names) => {
    expect(await search(q)).toEqual(names);
  });

  it('gives at most 10 names', async () => {
    expect(await search('zeta')).toEqual(
      Array.from({ length: 10 }, (_, i) => `Zeta Point ${String(i).padStart(2, '0')}`),
    );
  });

  it('finds a word inside a name through the trigram index', async () => {
    const plan = await h.db.transaction(async (tx) => {
      // A handful of rows would be scanned whole; the question is whether the index can serve.
      await tx.query('set local enable_seqscan = off');
      const { rows } = await tx.query<{ 'QUERY PLAN': string }>(`explain ${SEARCH_SQL}`, [
        likeLiteral('point'),
        SEARCH_LIMIT,
      ]);
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(
      /Bitmap Index Scan on organisations_name_trgm_idx[^\n]*\n\s*Index Cond: \(lower\(name\) ~~/,
    );
  });

  it('answers {"names": []} without a q parameter', async () => {
    expect(await h.call('GET', '/api/orgs-search')).toEqual({ status: 200, body: { names: [] } });
  });
});
