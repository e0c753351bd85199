/*
 * Runs the item editor as a teacher would use it, with the web API replaced by canned answers per
 * method and path. Each test opens the studio at an address, types and clicks through accessible
 * labels, then checks both what the page shows and, for successful saves, the exact requests
 * written. The fixtures fit together: the saved fact's topic is one of the listed topics, so the
 * picker can find its subject. The studio is closed after each test, so none starts from another's
 * page.
 */
import type { ContentItem, FactItem, InsightInput } from '@lumra/contracts';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';

import { closeStudio, openStudio, routes } from '../../testing/studio_page';

const subjects = {
  subjects: [
    {
      id: 'physics',
      name: 'Physics',
      topics: [{ id: 'light', subjectId: 'physics', name: 'Light', own: false }],
    },
  ],
};

/**
 * Fields common to the saved items here. `as const` keeps 'draft' a literal type, which the item
 * types need.
 */
const base = {
  status: 'draft',
  topicId: 'light',
  topicName: 'Light',
  subjectId: 'physics',
  subjectName: 'Physics',
  createdByName: 'Meera Iyer',
  orgName: 'Sunrise Academy',
  createdAt: '2027-02-01T10:00:00.000Z',
} as const;

const textFact: FactItem = {
  ...base,
  id: 'f1',
  kind: 'text_fact',
  factMd: 'Light bends in water.',
  imagePath: null,
};

afterEach(closeStudio);

describe('the item editor', () => {
  it('saves a new deck with its topic, title and cards, then opens it at its own address', async () => {
    const user = userEvent.setup();
    const studio = await openStudio(
      '/content/new/insight',
      routes({
        'GET /subjects': { body: subjects },
        'POST /insights': (r) => {
          // The answer is built from what was sent, so the page that opens next shows the saved
          // deck. Cards get ids c1, c2 and sort orders from 1, in the order they arrived.
          const input = r.body as InsightInput;
          const item: ContentItem = {
            ...base,
            id: 'd1',
            kind: 'insight',
            title: input.title,
            cards: input.cards.map((c, n) => ({
              id: `c${n + 1}`,
              sortOrder: n + 1,
              kind: 'text',
              bodyMd: c.bodyMd ?? null,
              imagePath: null,
            })),
          };
          return { status: 201, body: { item } };
        },
      }),
    );
    // The subjects load after the page does, so the test waits for the option before choosing it.
    await screen.findByRole('option', { name: 'Physics' });
    // The subject has to come first, because the topic list is disabled until one is chosen.
    await user.selectOptions(screen.getByLabelText('Subject'), 'Physics');
    await user.selectOptions(screen.getByLabelText('Topic'), 'Light');
    await user.type(screen.getByLabelText('Title'), 'Why the sky is blue');
    // Card 1 is already there, as a new deck starts with a blank text card.
    await user.type(screen.getByLabelText('Card 1 text'), 'Short waves scatter more.');
    await user.click(screen.getByRole('button', { name: 'Add text card' }));
    await user.type(screen.getByLabelText('Card 2 text'), 'Blue is a short wave.');
    // Swaps the two cards, so the text typed second must be first in the request below.
    await user.click(screen.getByRole('button', { name: 'Move card 2 up' }));
    await user.click(screen.getByRole('button', { name: 'Save draft' }));

    // The heading changes from "New" to "Edit" only after the save has answered and the address
    // has changed, so waiting for it covers both.
    expect(await screen.findByRole('heading', { name: 'Edit insight deck' })).toBeTruthy();
    expect(window.location.pathname).toBe('/content/insight/d1');
    // Comparing whole bodies also shows that the cards' editing keys aren't sent and that new
    // cards carry no id.
    expect(studio.writes().map((r) => [r.method, r.path, r.body])).toEqual([
      [
        'POST',
        '/insights',
        {
          topicId: 'light',
          title: 'Why the sky is blue',
          cards: [
            { kind: 'text', bodyMd: 'Blue is a short wave.' },
            { kind: 'text', bodyMd: 'Short waves scatter more.' },
          ],
        },
      ],
    ]);
  });

  it('saves an edit of a fact in place and says so', async () => {
    const user = userEvent.setup();
    const studio = await openStudio(
      '/content/text_fact/f1',
      routes({
        'GET /subjects': { body: subjects },
        'GET /facts/f1': { body: { item: textFact } },
        'PUT /facts/f1': (r) => ({ body: { item: { ...textFact, factMd: (r.body as FactItem).factMd } } }),
      }),
    );
    // The form appears only once the fact has loaded, so this waits for the field.
    const text = await screen.findByLabelText('Text (Markdown)');
    await user.clear(text);
    await user.type(text, 'Light slows down in water.');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));

    expect((await screen.findByRole('status')).textContent).toBe('Saved');
    expect(window.location.pathname).toBe('/content/text_fact/f1');
    // Exactly one write is expected, and its body has no imagePath, since a text fact has no
    // picture to send.
    expect(studio.writes().map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/facts/f1', { kind: 'text_fact', topicId: 'light', factMd: 'Light slows down in water.' }],
    ]);
  });

  it("a refused save shows the web API's message and keeps the teacher's text", async () => {
    const user = userEvent.setup();
    await openStudio(
      '/content/text_fact/f1',
      routes({
        'GET /subjects': { body: subjects },
        'GET /facts/f1': { body: { item: textFact } },
        'PUT /facts/f1': {
          status: 400,
          body: { error: 'Topic not found: choose one of the subject topics' },
        },
      }),
    );
    const text = await screen.findByLabelText('Text (Markdown)');
    await user.type(text, ' Always.');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));

    // The alert is looked for inside the form, so a message elsewhere on the page can't satisfy
    // the test.
    const form = screen.getByRole('form', { name: 'Text fact form' });
    expect((await within(form).findByRole('alert')).textContent).toBe(
      'Topic not found: choose one of the subject topics',
    );
    // The text was typed after the loaded sentence without clearing it, so both parts must still
    // be there after the refusal.
    expect(text).toHaveProperty('value', 'Light bends in water. Always.');
    // The "Saved" notice uses the status role, so finding none means that no success was claimed.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
