import { describe, expect, it } from 'vitest';

import { filtersFrom, listTitle, pageCount, paramsFor, withFilter } from './content_filters';

describe('content filters in the address', () => {
  it('reads what it wrote', () => {
    const filters = {
      kind: 'insight',
      status: 'draft',
      subject: 'bio',
      q: 'cell',
      page: 3,
      pageSize: 20,
    } as const;
    expect(filtersFrom(paramsFor(filters))).toEqual(filters);
  });

  it.each([
    ['kind=poem&status=secret&page=-2', { kind: undefined, status: undefined, page: 1 }],
    ['page=2.5&q=%20%20', { page: 1, q: undefined }],
    ['kind=video&page=4', { kind: 'video', page: 4 }],
  ])('ignores what is not a filter in %j', (search, expected) => {
    expect(filtersFrom(new URLSearchParams(search))).toMatchObject(expected);
  });

  it('goes back to the first page when a filter changes', () => {
    const on5 = filtersFrom(new URLSearchParams('page=5'));
    expect(withFilter(on5, { kind: 'video' }).page).toBe(1);
    expect(withFilter(on5, { page: 6 }).page).toBe(6);
  });

  it.each([
    [0, 1],
    [20, 1],
    [21, 2],
  ])('%i items make %i pages', (total, pages) => {
    expect(pageCount(total, 20)).toBe(pages);
  });
});

describe('list titles', () => {
  it.each([
    ['image_fact', 'Light **bends** in `water`', 'Light bends in water'],
    ['text_fact', "# Ohm's law, $V = IR$", "Ohm's law, V = IR"],
    ['insight', 'C# *basics*', 'C# *basics*'],
    ['video', 'A pendulum_in slow motion', 'A pendulum_in slow motion'],
  ] as const)('a %s titled %j is listed as %j', (kind, title, shown) => {
    expect(listTitle({ kind, title })).toBe(shown);
  });
});
