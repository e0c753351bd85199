import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ApiHarness, apiHarness } from '../test_support.js';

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

  it('answers {"names": []} without a q parameter', async () => {
    expect(await h.call('GET', '/api/orgs-search')).toEqual({ status: 200, body: { names: [] } });
  });
});
