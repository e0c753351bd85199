import { AuthGateState, type GateBackend, type InterestsRead, type ProfileRead } from './auth_gate_state';

/** A read whose answer the test gives later. */
class Pending<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

class FakeBackend implements GateBackend {
  uid: string | null = null;
  generatedPassword = false;
  listeners = new Set<() => void>();
  connectionListeners = new Set<() => void>();
  renewals = 0;
  signOuts = 0;
  calls: string[] = [];
  profileReads: Pending<ProfileRead>[] = [];
  interestReads: Pending<InterestsRead>[] = [];

  currentUserId() {
    return this.uid;
  }
  mustChoosePassword() {
    return this.generatedPassword;
  }
  onAuthStateChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onConnectionRegained(listener: () => void) {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }
  renewSessionNow() {
    this.renewals++;
  }
  connectionBack() {
    for (const l of [...this.connectionListeners]) l();
  }
  async signOut() {
    this.signOuts++;
    this.calls.push('signOut');
  }
  readProfile(uid: string) {
    this.calls.push(`profile:${uid}`);
    const read = new Pending<ProfileRead>();
    this.profileReads.push(read);
    return read.promise;
  }
  readInterests(uid: string) {
    this.calls.push(`interests:${uid}`);
    const read = new Pending<InterestsRead>();
    this.interestReads.push(read);
    return read.promise;
  }
  /** The student who last reached home on this device. */
  keptStudent: string | null = null;
  async keepStudent(uid: string) {
    this.keptStudent = uid;
  }
  async isKeptStudent(uid: string) {
    return this.keptStudent === uid;
  }
  /** Answers evaluation `read`'s two reads as for a student with interests, each in its turn. */
  async answerStudentWithInterests(read = 0) {
    this.profileReads[read].resolve({ row: { role: 'student' } });
    await flush();
    this.interestReads[read].resolve({ rows: [{ subject_id: 's1' }] });
    await flush();
  }
  emit(uid: string | null) {
    this.uid = uid;
    for (const l of [...this.listeners]) l();
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function startGate(uid: string | null = null) {
  const backend = new FakeBackend();
  backend.uid = uid;
  const gate = new AuthGateState(backend);
  gate.mounted = true;
  gate.init();
  return { backend, gate };
}

describe('AuthGateState evaluation order', () => {
  test('no session: sign-in without a message, nothing read', () => {
    const { gate, backend } = startGate(null);
    expect(gate.view).toEqual({ kind: 'signIn' });
    expect(backend.calls).toEqual([]);
  });

  test.each([
    [null, 'signIn'],
    ['u1', 'loading'],
  ])('before its first evaluation, with session %s, the gate shows %s', (uid, kind) => {
    // The first frame already shows sign-in when there is no session to check.
    const backend = new FakeBackend();
    backend.uid = uid;
    expect(new AuthGateState(backend).view.kind).toBe(kind);
    expect(backend.calls).toEqual([]);
  });

  test('a student with interests: loading, profile, interests, then home', async () => {
    const { gate, backend } = startGate('u1');
    expect(gate.view.kind).toBe('loading');
    expect(backend.calls).toEqual(['profile:u1']);
    backend.profileReads[0].resolve({ row: { role: 'student' } });
    await flush();
    expect(gate.view.kind).toBe('loading');
    expect(backend.calls).toEqual(['profile:u1', 'interests:u1']);
    backend.interestReads[0].resolve({ rows: [{ subject_id: 's1' }] });
    await flush();
    expect(gate.view).toEqual({ kind: 'home' });
  });

  test.each<[string, InterestsRead | 'throws']>([
    ['no interest rows', { rows: [] }],
    ['a failed interests answer', { failure: 'answer' }],
    ['an unreachable service for interests', { failure: 'transport' }],
    ['a thrown interests read', 'throws'],
  ])('%s: the interest picker', async (_case, answer) => {
    const { gate, backend } = startGate('u1');
    backend.profileReads[0].resolve({ row: { role: 'student' } });
    await flush();
    if (answer === 'throws') backend.interestReads[0].reject(new Error('boom'));
    else backend.interestReads[0].resolve(answer);
    await flush();
    expect(gate.view).toEqual({ kind: 'picker' });
    expect(backend.signOuts).toBe(0);
  });

  test.each<[string, ProfileRead | 'throws']>([
    ['no profile row', { row: null }],
    ['role teacher', { row: { role: 'teacher' } }],
    ['role Student (capitalised)', { row: { role: 'Student' } }],
    ['role with a trailing space', { row: { role: 'student ' } }],
    ['role missing', { row: {} }],
    ['a failed answer of the service', { failure: 'answer' }],
    ['a thrown read', 'throws'],
  ])('%s: refused, signed out, sign-in with the message', async (_case, answer) => {
    const { gate, backend } = startGate('u1');
    if (answer === 'throws') backend.profileReads[0].reject(new Error('boom'));
    else backend.profileReads[0].resolve(answer);
    await flush();
    expect(gate.view).toEqual({ kind: 'signIn', message: 'Use a student account' });
    expect(backend.signOuts).toBe(1);
    expect(backend.interestReads).toHaveLength(0);
  });

  test('a student with a generated password chooses one before interests; the update event goes on', async () => {
    const { gate, backend } = startGate('u1');
    backend.generatedPassword = true;
    backend.profileReads[0].resolve({ row: { role: 'student' } });
    await flush();
    expect(gate.view).toEqual({ kind: 'choosePassword' });
    expect(backend.interestReads).toHaveLength(0);
    // Any other event (a renewal) keeps the student there while the mark stands.
    backend.emit('u1');
    backend.profileReads[1].resolve({ row: { role: 'student' } });
    await flush();
    expect(gate.view).toEqual({ kind: 'choosePassword' });
    backend.generatedPassword = false;
    backend.emit('u1');
    backend.profileReads[2].resolve({ row: { role: 'student' } });
    await flush();
    backend.interestReads[0].resolve({ rows: [{ subject_id: 's1' }] });
    await flush();
    expect(gate.view).toEqual({ kind: 'home' });
  });

  test('a teacher with a generated password is refused like any non-student', async () => {
    const { gate, backend } = startGate('u1');
    backend.generatedPassword = true;
    backend.profileReads[0].resolve({ row: { role: 'teacher' } });
    await flush();
    expect(gate.view).toEqual({ kind: 'signIn', message: 'Use a student account' });
  });

  test('an unreachable service for the profile keeps the session and offers Retry', async () => {
    const { gate, backend } = startGate('u1');
    backend.profileReads[0].resolve({ failure: 'transport' });
    await flush();
    expect(gate.view).toEqual({ kind: 'offline' });
    expect(backend.signOuts).toBe(0);

    gate.retry();
    expect(backend.renewals).toBe(1);
    expect(gate.view.kind).toBe('loading');
    backend.profileReads[1].resolve({ row: { role: 'student' } });
    await flush();
    backend.interestReads[0].resolve({ rows: [{ subject_id: 's1' }] });
    await flush();
    expect(gate.view).toEqual({ kind: 'home' });
  });

  test('without the service, a student who reached home on this device before gets home; another gets "No connection"', async () => {
    const { backend } = startGate('u1');
    await backend.answerStudentWithInterests();
    expect(backend.keptStudent).toBe('u1');

    // The next start, offline.
    const next = startGate('u1');
    next.backend.keptStudent = 'u1';
    next.backend.profileReads[0].resolve({ failure: 'transport' });
    await flush();
    expect(next.gate.view).toEqual({ kind: 'home' });
    expect(next.backend.signOuts).toBe(0);
    expect(next.backend.interestReads).toHaveLength(0);

    // Back online: checked again, home kept under the loading view meanwhile.
    next.backend.connectionBack();
    expect(next.gate.view.kind).toBe('loading');
    expect(next.gate.homeKeptFor).toBe('u1');
    next.backend.profileReads[1].resolve({ row: { role: 'student' } });
    await flush();
    next.backend.interestReads[0].resolve({ rows: [{ subject_id: 's1' }] });
    await flush();
    expect(next.gate.view).toEqual({ kind: 'home' });
    next.backend.connectionBack();
    expect(next.backend.profileReads).toHaveLength(2);

    const other = startGate('u2');
    other.backend.keptStudent = 'u1';
    other.backend.profileReads[0].resolve({ failure: 'transport' });
    await flush();
    expect(other.gate.view).toEqual({ kind: 'offline' });
  });

  test('offline, the connection coming back evaluates again without Retry; elsewhere it does nothing', async () => {
    const { gate, backend } = startGate('u1');
    backend.profileReads[0].resolve({ failure: 'transport' });
    await flush();
    backend.connectionBack();
    expect(gate.view.kind).toBe('loading');
    expect(backend.profileReads).toHaveLength(2);
    backend.profileReads[1].resolve({ row: { role: 'student' } });
    await flush();
    backend.interestReads[0].resolve({ rows: [{ subject_id: 's1' }] });
    await flush();
    backend.connectionBack();
    expect(gate.view).toEqual({ kind: 'home' });
    expect(backend.profileReads).toHaveLength(2);
  });

  test('the refused sign-out event leads to no session and the sign-in view stays', async () => {
    const { gate, backend } = startGate('u1');
    backend.profileReads[0].resolve({ row: { role: 'teacher' } });
    await flush();
    backend.emit(null);
    expect(gate.view.kind).toBe('signIn');
    expect(backend.profileReads).toHaveLength(1);
  });
});

describe('AuthGateState superseded evaluations', () => {
  test('a profile answer of an earlier evaluation is ignored', async () => {
    const { gate, backend } = startGate('teacher-id');
    backend.emit('student-id');
    // The earlier read answers late with a role that would refuse the account.
    backend.profileReads[0].resolve({ row: { role: 'teacher' } });
    await flush();
    expect(gate.view.kind).toBe('loading');
    expect(backend.signOuts).toBe(0);
    backend.profileReads[1].resolve({ row: { role: 'student' } });
    await flush();
    backend.interestReads[0].resolve({ rows: [] });
    await flush();
    expect(gate.view).toEqual({ kind: 'picker' });
  });

  test('an interests answer of an earlier evaluation is ignored after sign-out', async () => {
    const { gate, backend } = startGate('u1');
    backend.profileReads[0].resolve({ row: { role: 'student' } });
    await flush();
    backend.emit(null);
    expect(gate.view).toEqual({ kind: 'signIn' });
    backend.interestReads[0].resolve({ rows: [{ subject_id: 's1' }] });
    await flush();
    expect(gate.view).toEqual({ kind: 'signIn' });
  });

  test('every event re-evaluates, also from home', async () => {
    const { gate, backend } = startGate('u1');
    await backend.answerStudentWithInterests();
    expect(gate.view.kind).toBe('home');
    backend.emit('u1'); // e.g. the token was renewed
    expect(gate.view.kind).toBe('loading');
    expect(backend.profileReads).toHaveLength(2);
  });

  test('home stays mounted under the loading view only while the same student is re-checked', async () => {
    const { gate, backend } = startGate('u1');
    expect(gate.homeKeptFor).toBeNull(); // first start: nothing to keep
    await backend.answerStudentWithInterests();

    backend.emit('u1'); // token renewed
    expect(gate.view.kind).toBe('loading');
    expect(gate.homeKeptFor).toBe('u1');
    await backend.answerStudentWithInterests(1);
    expect(gate.view.kind).toBe('home');
    expect(gate.homeKeptFor).toBeNull();

    backend.emit('u2'); // another account on this device: nothing of u1's home is kept
    expect(gate.homeKeptFor).toBeNull();
    backend.profileReads[2].resolve({ row: { role: 'teacher' } });
    await flush();
    expect(gate.view).toEqual({ kind: 'signIn', message: 'Use a student account' });
    backend.emit('u1');
    expect(gate.homeKeptFor).toBeNull(); // sign-in came between: home starts afresh
  });

  test('home is drawn ahead under sign-in once idle and under the loading view once the profile read is on its way', async () => {
    const { gate, backend } = startGate(null);
    expect(gate.homeDrawnAhead).toBe(false);
    await flush();
    expect(gate.view.kind).toBe('signIn');
    expect(gate.homeDrawnAhead).toBe(true);

    backend.emit('u1'); // signed in: the same home waits under the loading view
    expect(gate.homeDrawnAhead).toBe(true);
    backend.profileReads[0].resolve({ row: { role: 'student' } });
    await flush();
    backend.interestReads[0].resolve({ rows: [] });
    await flush();
    expect(gate.view).toEqual({ kind: 'picker' });
    expect(gate.homeDrawnAhead).toBe(false);

    backend.emit('u2');
    expect(gate.homeDrawnAhead).toBe(false);
    await flush();
    expect(gate.homeDrawnAhead).toBe(true);
    backend.profileReads[1].resolve({ row: { role: 'teacher' } });
    await flush();
    expect(gate.view).toEqual({ kind: 'signIn', message: 'Use a student account' });
    expect(gate.homeDrawnAhead).toBe(true); // nothing in it is the refused account's
  });

  test('a home that was shown is never drawn again for another: its key changes when it is let go', async () => {
    const { gate, backend } = startGate('u1');
    await backend.answerStudentWithInterests();
    expect(gate.view.kind).toBe('home');
    const shownKey = gate.homeKey;

    backend.emit('u1'); // the same student re-checked: the same home
    expect(gate.homeKey).toBe(shownKey);
    backend.emit('u2'); // another account
    expect(gate.homeKeptFor).toBeNull();
    expect(gate.homeKey).not.toBe(shownKey);
    const secondKey = gate.homeKey;
    backend.emit(null); // signed out: the waiting home was never shown, so it may stay
    await flush();
    expect(gate.view.kind).toBe('signIn');
    expect(gate.homeKey).toBe(secondKey);
    expect(gate.homeDrawnAhead).toBe(true);
  });

  test('deciding on home starts what home drawn ahead registered, before home is drawn as shown', async () => {
    const { gate, backend } = startGate('u1');
    const started: string[] = [];
    const takeBack = gate.whenHomeShown(() => started.push(`feed at ${gate.getVersion()}`));
    gate.whenHomeShown(() => started.push('other'))();
    backend.profileReads[0].resolve({ row: { role: 'student' } });
    await flush();
    const version = gate.getVersion();
    backend.interestReads[0].resolve({ rows: [{ subject_id: 's1' }] });
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toEqual([`feed at ${version}`]);
    expect(gate.view.kind).toBe('home');
    expect(gate.getVersion()).toBe(version); // drawn on the next task, once the started reads have left
    await flush();
    expect(gate.getVersion()).toBe(version + 1);
    takeBack();
  });

  test('after the gate goes away, answers change nothing and events are not followed', async () => {
    const { gate, backend } = startGate('u1');
    gate.mounted = false;
    gate.dispose();
    backend.profileReads[0].resolve({ row: { role: 'teacher' } });
    await flush();
    expect(backend.signOuts).toBe(0);
    expect(backend.listeners.size).toBe(0);
  });
});

describe('AuthGateState picker hand-over', () => {
  test('onDone shows home in the picker place; a later sign-out shows sign-in', async () => {
    const { gate, backend } = startGate('u1');
    backend.profileReads[0].resolve({ row: { role: 'student' } });
    await flush();
    backend.interestReads[0].resolve({ rows: [] });
    await flush();
    expect(gate.view.kind).toBe('picker');
    gate.onInterestsDone();
    expect(gate.view).toEqual({ kind: 'home' });
    backend.emit(null);
    expect(gate.view).toEqual({ kind: 'signIn' });
  });

  test('onDone from a picker no longer shown does nothing', () => {
    const { gate } = startGate(null);
    gate.onInterestsDone();
    expect(gate.view).toEqual({ kind: 'signIn' });
  });
});
