import type { Queryable } from '../../db/database.js';
import { type AnswerSave, saveAnswers } from './queries.js';

export interface AnswerBatcherOptions {
  /** Batch statements running at once; the rest of the pool stays free for other requests. */
  maxInFlight?: number;
  maxBatch?: number;
  /** The clock that decides whether an attempt is past its closing time. */
  now?: () => Date;
}

interface Pending {
  key: string;
  save: AnswerSave;
  waiters: { resolve: (written: boolean) => void; reject: (error: unknown) => void }[];
}

/**
 * Answer saves arriving while earlier ones are still in the database go together in one
 * statement: under a class-wide burst one round trip then carries many saves, and a lone save
 * is sent at once. A save resolves true once written, false when the batch could not write it
 * (not the student's attempt, not open, not its question, or the attempt was busy); the caller
 * decides what false means. A save of a question waiting for the batch of the same question
 * replaces the waiting answer, and a question's next batch starts only after its previous one
 * ended, so the last answer sent is the one kept.
 */
export function answerBatcher(db: Queryable, options: AnswerBatcherOptions = {}) {
  const maxInFlight = options.maxInFlight ?? 4;
  const maxBatch = options.maxBatch ?? 200;
  const now = options.now ?? (() => new Date());
  const pending = new Map<string, Pending>();
  const busy = new Set<string>();
  let inFlight = 0;

  function pump(): void {
    while (inFlight < maxInFlight && pending.size > 0) {
      const batch: Pending[] = [];
      for (const [key, entry] of pending) {
        if (busy.has(key)) continue;
        pending.delete(key);
        busy.add(key);
        batch.push(entry);
        if (batch.length >= maxBatch) break;
      }
      if (batch.length === 0) return;
      inFlight += 1;
      void run(batch).finally(() => {
        inFlight -= 1;
        for (const entry of batch) busy.delete(entry.key);
        pump();
      });
    }
  }

  async function run(batch: Pending[]): Promise<void> {
    let written: Set<number>;
    try {
      written = await saveAnswers(
        db,
        batch.map((e) => e.save),
        now(),
      );
    } catch (error) {
      if (batch.length === 1) {
        for (const w of batch[0].waiters) w.reject(error);
        return;
      }
      // One save the database refuses must not fail the others with it.
      await Promise.all(batch.map((entry) => run([entry])));
      return;
    }
    batch.forEach((entry, i) => {
      for (const w of entry.waiters) w.resolve(written.has(i));
    });
  }

  return {
    save(save: AnswerSave): Promise<boolean> {
      return new Promise((resolve, reject) => {
        const key = `${save.attemptId}\n${save.studentId}\n${save.questionId}`;
        const waiting = pending.get(key);
        if (waiting) {
          waiting.save = save;
          waiting.waiters.push({ resolve, reject });
        } else {
          pending.set(key, { key, save, waiters: [{ resolve, reject }] });
        }
        pump();
      });
    },
  };
}

export type AnswerBatcher = ReturnType<typeof answerBatcher>;
