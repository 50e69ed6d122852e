/*
 * Times each step of building a recent-feed answer from one SQLite file: the query, the views, the
 * JSON text and its bytes. Five passes show how the times settle as the code warms up.
 */
import { openSqliteStore } from '../../server/store/sqlite';
import { feedList } from '../../server/feed';
(async () => {
  const store = await openSqliteStore('/tmp/bx/feed.db');
  for (let k = 0; k < 5; k++) {
    const now = Date.now();
    const t0 = performance.now();
    const stored = await store.listRecent(now - 6 * 3600000);
    const t1 = performance.now();
    const list = feedList(stored, now, 6 * 3600000, 'recent');
    const t2 = performance.now();
    const body = JSON.stringify({ incidents: list.views, now });
    const t3 = performance.now();
    const buf = Buffer.from(body);
    const t4 = performance.now();
    // The two lengths differ when the text is not plain ASCII: UTF-16 units, then UTF-8 bytes.
    console.log(stored.length, (t1 - t0).toFixed(1), (t2 - t1).toFixed(1), (t3 - t2).toFixed(1), (t4 - t3).toFixed(1), body.length, buf.length);
  }
})();
