/*
 * Loads the URL in the first argument for five seconds and prints rate, p99 latency, throughput
 * and failures.
 */
import autocannon from 'autocannon';
(async () => {
  const url = process.argv[2];
  const r = await autocannon({ url, connections: Number(process.argv[3] ?? 20), duration: 5, workers: Number(process.argv[4] ?? 0) || undefined });
  console.log(r.requests.average, r.latency.p99, r.throughput.average / 1e6, 'MB/s', r.errors, r.non2xx);
})();
