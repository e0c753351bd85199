import { describe, expect, it } from 'vitest';

import {
  parseColumns,
  parseFilter,
  parseList,
  parseOrder,
  parsePrefer,
  parseSelect,
  RestSyntaxError,
} from '../src/local/rest_parser.js';

describe('select lists', () => {
  it('reads nested embeds, aliases, hints and drops blanks outside quotes', () => {
    expect(
      parseSelect(
        'id, fact_md, t:topics!facts_topic_id_fkey(name, subjects ( name )), cards:insight_cards!inner(*)',
      ),
    ).toEqual([
      { type: 'column', name: 'id', alias: undefined },
      { type: 'column', name: 'fact_md', alias: undefined },
      {
        type: 'embed',
        name: 'topics',
        alias: 't',
        hint: 'facts_topic_id_fkey',
        inner: false,
        select: [
          { type: 'column', name: 'name', alias: undefined },
          {
            type: 'embed',
            name: 'subjects',
            alias: undefined,
            hint: undefined,
            inner: false,
            select: [{ type: 'column', name: 'name', alias: undefined }],
          },
        ],
      },
      {
        type: 'embed',
        name: 'insight_cards',
        alias: 'cards',
        hint: undefined,
        inner: true,
        select: [{ type: 'star' }],
      },
    ]);
    expect(parseSelect(null)).toEqual([{ type: 'star' }]);
    expect(parseSelect('"odd name"')).toEqual([{ type: 'column', name: 'odd name', alias: undefined }]);
  });

  it.each([
    'id,',
    'id,(x)',
    'a(b',
    'a)b',
    'a(b))',
    'id::text',
    'data->x',
    'a b(c)d',
    'x;drop',
    '"unterminated',
    'a!b!c(d)',
  ])('refuses %s', (text) => {
    expect(() => parseSelect(text)).toThrow(RestSyntaxError);
  });
});

describe('filters', () => {
  it.each([
    ['eq.image', { op: 'eq', negated: false, value: 'image' }],
    ['eq.a.b', { op: 'eq', negated: false, value: 'a.b' }],
    ['eq.', { op: 'eq', negated: false, value: '' }],
    ['lte.2026-12-19T10:00:00.000Z', { op: 'lte', negated: false, value: '2026-12-19T10:00:00.000Z' }],
    ['not.is.null', { op: 'is', negated: true, value: 'null' }],
    ['is.TRUE', { op: 'is', negated: false, value: 'TRUE' }],
    ['in.(online,both)', { op: 'in', negated: false, value: ['online', 'both'] }],
    ['in.()', { op: 'in', negated: false, value: [] }],
  ])('reads %s', (raw, expected) => {
    expect(parseFilter('col', raw)).toEqual({ column: 'col', ...expected });
  });

  it.each([
    ['col', 'eq'],
    ['col', 'between.1'],
    ['col', 'is.maybe'],
    ['col', 'in.a,b'],
    ['topics.name', 'eq.x'],
    ['co l', 'eq.x'],
  ])('refuses %s=%s', (key, raw) => {
    expect(() => parseFilter(key, raw)).toThrow(RestSyntaxError);
  });

  it('reads lists with blanks, quoted commas and escapes', () => {
    expect(parseList('(f1,f 2,"f,3","a\\"b",)')).toEqual(['f1', 'f 2', 'f,3', 'a"b', '']);
    expect(() => parseList('("open)')).toThrow(RestSyntaxError);
    expect(() => parseList('("a"b)')).toThrow(RestSyntaxError);
  });
});

describe('order, columns and preferences', () => {
  it('reads orderings', () => {
    expect(parseOrder('created_at.desc.nullslast,name')).toEqual([
      { column: 'created_at', descending: true, nulls: 'last' },
      { column: 'name', descending: false },
    ]);
    expect(parseOrder('a.asc.nullsfirst')).toEqual([{ column: 'a', descending: false, nulls: 'first' }]);
    expect(() => parseOrder('a.random')).toThrow(RestSyntaxError);
  });

  it('reads column lists quoted or not', () => {
    expect(parseColumns('"student_id","subject_id"')).toEqual(['student_id', 'subject_id']);
    expect(parseColumns('collection_id,item_kind')).toEqual(['collection_id', 'item_kind']);
  });

  it('reads the Prefer header', () => {
    expect(parsePrefer('return=representation, resolution=merge-duplicates')).toEqual({
      returnRepresentation: true,
      resolution: 'merge-duplicates',
    });
    expect(parsePrefer(undefined)).toEqual({ returnRepresentation: false });
  });
});
