// The embedded database on a thread of its own: PostgreSQL in WebAssembly is CPU work, and here it
// never holds the event loop that serves HTTP. Requests come from PgliteDatabase.
import { parentPort, workerData } from 'node:worker_threads';

import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

const db = new PGlite({ dataDir: workerData.dataDir, extensions: { pg_trgm } });

/** A database error keeps its fields (code, detail, hint, ...) across the thread boundary. */
function failure(error) {
  if (!(error instanceof Error)) return { message: String(error) };
  return { ...Object.fromEntries(Object.entries(error)), message: error.message };
}

// One after another in the order they came: the next request may arrive before this one's reply
// has been read, and must not overtake it.
let previous = Promise.resolve();
parentPort.on('message', (request) => {
  previous = previous.then(() => handle(request));
});

async function handle({ id, kind, sql, params }) {
  try {
    if (kind === 'query') {
      const result = await db.query(sql, params);
      parentPort.postMessage({ id, rows: result.rows, affectedRows: result.affectedRows });
    } else if (kind === 'exec') {
      await db.exec(sql);
      parentPort.postMessage({ id });
    } else if (kind === 'close') {
      await db.close();
      parentPort.postMessage({ id });
      parentPort.close();
    }
  } catch (error) {
    parentPort.postMessage({ id, error: failure(error) });
  }
}

db.waitReady.then(
  () => parentPort.postMessage({ id: 0 }),
  (error) => parentPort.postMessage({ id: 0, error: failure(error) }),
);
