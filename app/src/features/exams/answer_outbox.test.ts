import { AnswerOutbox, outboxKey, settleKeptAnswers } from './answer_outbox';
import { apiError, HeldApi, MemoryStore, settle } from './fakes';

function kept(answers: Record<string, Record<string, string>>) {
  const store = new MemoryStore();
  for (const [attemptId, byQuestion] of Object.entries(answers)) {
    store.entries.set(outboxKey(attemptId), JSON.stringify(byQuestion));
  }
  return store;
}

const stored = (store: MemoryStore, attemptId: string) =>
  JSON.parse(store.entries.get(outboxKey(attemptId)) ?? 'null') as unknown;

describe('answers kept by an earlier run', () => {
  it('are sent at the next start and forgotten once the server has them', async () => {
    const store = kept({ a1: { q1: '2', q2: 'seven' }, a2: { q1: '1' } });
    const api = new HeldApi();
    const done = settleKeptAnswers({ open: ['a1', 'a2'], closed: [] }, { api, store });
    await settle();
    expect(api.calls.map((c) => [c.path, c.body])).toEqual([
      ['PATCH /api/attempt/a1', { questionId: 'q1', answer: '2' }],
      ['PATCH /api/attempt/a1', { questionId: 'q2', answer: 'seven' }],
      ['PATCH /api/attempt/a2', { questionId: 'q1', answer: '1' }],
    ]);
    for (const call of api.calls) call.resolve({ saved: true });
    await done;
    await settle();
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
    const done = settleKeptAnswers({ open: ['b1'], closed: [] }, { api, store });
    await settle();
    api.last('PATCH').reject(error);
    await done;
    await settle();
    expect(stored(store, 'b1')).toEqual(left);
  });

  it('of attempts listed as closed are cleaned from the device without a request', async () => {
    const store = kept({ c1: { q1: '2' }, c2: { q1: '3' } });
    const api = new HeldApi();
    await settleKeptAnswers({ open: [], closed: ['c1'] }, { api, store });
    await settle();
    expect(api.calls).toEqual([]);
    expect([...store.entries.keys()]).toEqual([outboxKey('c2')]);
  });
});

describe('the device copy', () => {
  it('is written before the answer goes out', async () => {
    const store = new MemoryStore();
    store.holdWrites();
    const api = new HeldApi();
    const outbox = new AnswerOutbox({ attemptId: 'a1', api, store });
    outbox.keep('q1', 'B');
    void outbox.deliver('q1');
    await settle();
    expect(api.calls).toEqual([]);
    store.releaseWrites();
    await settle();
    expect(stored(store, 'a1')).toEqual({ q1: 'B' });
    expect(api.calls.map((c) => c.body)).toEqual([{ questionId: 'q1', answer: 'B' }]);
  });

  it('that cannot be written is shown, still sent, and no longer shown once the server has the answer', async () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const api = new HeldApi();
    const outbox = new AnswerOutbox({ attemptId: 'a1', api, store });
    const changes = jest.fn();
    outbox.subscribe({ changed: changes, refused: jest.fn() });
    outbox.keep('q1', 'B');
    void outbox.deliver('q1');
    await settle();
    expect(outbox.status).toBe('unkept');
    expect(changes).toHaveBeenCalled();
    api.last('PATCH').resolve();
    await settle();
    expect(outbox.status).toBe('saved');
  });

  it('keeps a 5,000-answer attempt whole for the next start, in a handful of writes', async () => {
    const store = new MemoryStore();
    const offline = new HeldApi();
    const outbox = new AnswerOutbox({ attemptId: 'big', api: offline, store });
    // 5,000 answers of 2,000 characters: 10 MB, past the 6 MB that Android's preference store allows.
    const answer = (i: number) => `${i}:`.padEnd(2000, 'x');
    for (let i = 0; i < 5000; i++) outbox.keep(`q${i}`, answer(i));
    await settle();
    expect(store.writes).toBeLessThanOrEqual(2);

    const nextStart = new AnswerOutbox({ attemptId: 'big', api: new HeldApi(), store });
    const restored = await nextStart.restore();
    expect(restored.size).toBe(5000);
    expect(restored.get('q4999')).toBe(answer(4999));
  });
});
