/*
 * Checks what resendKeptAnswers does with answers already in the store when it starts. The store
 * lives in memory, and API calls stay open until a test resolves or rejects them, so requests can
 * be inspected before they are answered.
 */
import { outboxKey, resendKeptAnswers } from './answer_outbox';
import { apiError, HeldApi, MemoryStore, settle } from './fakes';

describe('answers kept by an earlier run', () => {
  // Writes entries in the kept format: one per attempt, holding a JSON object from question id to
  // answer.
  function kept(answers: Record<string, Record<string, string>>) {
    const store = new MemoryStore();
    for (const [attemptId, byQuestion] of Object.entries(answers)) {
      store.entries.set(outboxKey(attemptId), JSON.stringify(byQuestion));
    }
    return store;
  }

  it('are sent at the next start and forgotten once the server has them', async () => {
    const store = kept({ a1: { q1: '2', q2: 'seven' }, a2: { q1: '1' } });
    const api = new HeldApi();
    const done = resendKeptAnswers(['a1', 'a2'], { api, store });
    await settle();
    // All three requests are out before any is answered, so none waits for another to finish.
    expect(api.calls.map((c) => [c.path, c.body])).toEqual([
      ['PATCH /api/attempt/a1', { questionId: 'q1', answer: '2' }],
      ['PATCH /api/attempt/a1', { questionId: 'q2', answer: 'seven' }],
      ['PATCH /api/attempt/a2', { questionId: 'q1', answer: '1' }],
    ]);
    for (const call of api.calls) call.resolve({ saved: true });
    await done;
    expect([...store.entries.keys()]).toEqual([]);
  });

  it.each([
    { name: 'without a connection they stay kept', error: new TypeError('Failed to fetch'), left: { q1: '2' } },
    {
      name: 'for an attempt the server has closed they are dropped',
      error: apiError(409, { error: 'This attempt has already been submitted', attemptId: 'b1' }),
      left: null,
    },
  ])('$name', async ({ error, left }) => {
    const store = kept({ b1: { q1: '2' } });
    const api = new HeldApi();
    const done = resendKeptAnswers(['b1'], { api, store });
    await settle();
    api.last('PATCH').reject(error);
    await done;
    // A removed entry reads as undefined, falls back to the text 'null' and parses to null, which
    // is what left holds for the closed attempt.
    expect(JSON.parse(store.entries.get(outboxKey('b1')) ?? 'null')).toEqual(left);
  });
});
