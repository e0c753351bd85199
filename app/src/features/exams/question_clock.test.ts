/*
 * Drives the clock with a hand-set `now`, so each expected time is exact.
 */
import { QuestionClock } from './question_clock';

describe('QuestionClock', () => {
  it('counts the question in view and holds while any pause lasts', () => {
    let now = 0;
    const clock = new QuestionClock(() => now);
    clock.show('q1');
    now = 1000;
    clock.pause('hidden');
    clock.pause('dialog');
    now = 5000;
    // One pause lifted: the other still holds.
    clock.resume('hidden');
    now = 9000;
    clock.resume('dialog');
    now = 9500;
    // 1000 counted before the first pause, plus 500 from 9000, when the last pause lifts, to 9500.
    expect(clock.timeOf('q1')).toBe(1500);
    clock.show('q2');
    now = 9700;
    expect([clock.timeOf('q1'), clock.timeOf('q2')]).toEqual([1500, 200]);
  });

  it('carries over only a time that is more than it has', () => {
    let now = 0;
    const clock = new QuestionClock(() => now);
    clock.carryOver('q1', 4000);
    clock.carryOver('q1', 1000);
    clock.carryOver('q1', Number.NaN);
    clock.show('q1');
    now = 250;
    // 1000 is below the 4000 held and NaN is not finite, so 4000 + 250 remains.
    expect(clock.timeOf('q1')).toBe(4250);
  });
});
