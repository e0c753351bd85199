/*
 * Pins the exact messages that the Markdown check and the request schemas give, so rewording one
 * in content.ts fails here. The first suite calls markdownProblem directly; the second passes
 * whole bodies through safeParse and compares only the first issue's message. In both, undefined
 * means the input was accepted.
 */
import { describe, expect, it } from 'vitest';

import { contentListQuery, factInput, insightInput, markdownProblem, uploadRequest } from './content.js';

describe('markdownProblem', () => {
  // markdownProblem returns the first fault it meets, so a row must get past the earlier checks to
  // reach its own. Code spans are cut out before ** is counted, which is why `a ** b` passes; '**
  // ** ## __' has an even two ** and so gets as far as the check for words.
  it.each([
    ['Light **bends** in water, see [this](https://example.com) and $E = mc^2$.', undefined],
    ['Use `a ** b` for powers', undefined],
    ['Light **bends in water', 'has a ** without its closing **'],
    ['costs $5 today', 'has a $ without its closing $'],
    ['open `code', 'has a ` without its closing `'],
    ['see [this](https://example.com', 'has a link that is not closed: write [text](address)'],
    ['see [this](javascript:alert(1))', 'has a link that is not an http(s) address'],
    ['<script>alert(1)</script> hi', 'contains HTML tags; use Markdown instead'],
    ['bell \u0007 here', 'contains control characters'],
    ['** ** ## __', 'has no words to show'],
  ])('%j -> %s', (text, problem) => {
    expect(markdownProblem(text)).toBe(problem);
  });
});

describe('request schemas', () => {
  // Later issues are ignored, so a body with several faults is judged by the one zod lists first.
  const firstError = (r: { success: boolean; error?: { issues: { message: string }[] } }) =>
    r.success ? undefined : r.error?.issues[0]?.message;

  // Three spaces count as missing text because the schema trims before it checks the length.
  it.each([
    [{ kind: 'text_fact', topicId: 't1', factMd: 'Plain **bold** text' }, undefined],
    [{ kind: 'image_fact', topicId: 't1', factMd: 'A picture' }, 'Picture is required: upload a file first'],
    [{ kind: 'text_fact', topicId: 't1', factMd: '   ' }, 'Text is required'],
    [{ kind: 'text_fact', factMd: 'x' }, 'Topic is required'],
    [{ kind: 'poem', topicId: 't1', factMd: 'x' }, 'Kind must be "image_fact" or "text_fact"'],
    [{ kind: 'text_fact', topicId: 't1', factMd: 'x'.repeat(4001) }, 'Text must be at most 4000 characters'],
  ])('fact %j -> %s', (body, error) => {
    expect(firstError(factInput.safeParse(body))).toBe(error);
  });

  // The cards carry no id, so equal copies never trip the check for a card listed twice.
  const textCards = (count: number) => Array.from({ length: count }, () => ({ kind: 'text', bodyMd: 'x' }));
  // 50 and 51 sit on either side of MAX_DECK_CARDS. Titles print only the deck label, not its
  // cards.
  it.each([
    { deck: 'one text card', cards: [{ kind: 'text', bodyMd: 'one' }], error: undefined },
    { deck: '50 cards', cards: textCards(50), error: undefined },
    { deck: 'no card', cards: [], error: 'A deck needs at least one card' },
    { deck: '51 cards', cards: textCards(51), error: 'A deck has at most 50 cards' },
    { deck: '10,000 cards', cards: textCards(10_000), error: 'A deck has at most 50 cards' },
    {
      deck: 'a picture card without its picture',
      cards: [{ kind: 'image' }],
      error: 'Card picture is required: upload a file first',
    },
    {
      deck: 'one card id twice',
      cards: [
        { id: 'c1', kind: 'text', bodyMd: 'a' },
        { id: 'c1', kind: 'text', bodyMd: 'b' },
      ],
      error: 'A card is listed twice',
    },
  ])('deck with $deck -> $error', ({ cards, error }) => {
    expect(firstError(insightInput.safeParse({ topicId: 't1', title: 'Deck', cards }))).toBe(error);
  });

  // The size limit is inclusive: 10 * 1024 * 1024 = 10485760 bytes pass and one more byte fails.
  it.each([
    [{ purpose: 'picture', contentType: 'image/png', size: 10 * 1024 * 1024 }, undefined],
    [
      { purpose: 'picture', contentType: 'image/png', size: 10 * 1024 * 1024 + 1 },
      'Pictures must be at most 10 MB',
    ],
    [{ purpose: 'picture', contentType: 'image/gif', size: 10 }, 'Pictures must be PNG, JPEG or WebP'],
    [
      { purpose: 'video', contentType: 'video/mp4', size: 201 * 1024 * 1024 },
      'Videos must be at most 200 MB',
    ],
    [{ purpose: 'video', contentType: 'video/quicktime', size: 10 }, 'Videos must be MP4'],
  ])('upload %j -> %s', (body, error) => {
    expect(firstError(uploadRequest.safeParse(body))).toBe(error);
  });

  it('list query takes strings from the address and defaults its paging', () => {
    // '3' is coerced to a number, and the missing pageSize becomes 20.
    expect(contentListQuery.parse({ kind: 'video', page: '3' })).toEqual({
      kind: 'video',
      page: 3,
      pageSize: 20,
    });
    // A page size above the maximum is refused, not lowered to 100.
    expect(firstError(contentListQuery.safeParse({ pageSize: '500' }))).toBe('Page size must be at most 100');
  });
});
