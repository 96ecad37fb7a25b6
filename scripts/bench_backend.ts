// Requests per second and median latency of the local backend on loopback, through supabase-js.
import { performance } from 'node:perf_hooks';
import { startLocalBackend } from '../src/test/local_backend.ts';

const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 3000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 4);

type Figures = { requests: number; perSecond: number; medianMs: number; p95Ms: number };

async function measure(run: () => Promise<void>): Promise<Figures> {
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + DURATION_MS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < deadline) {
        const t0 = performance.now();
        await run();
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = performance.now() - started;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    requests: latencies.length,
    perSecond: (latencies.length / elapsed) * 1000,
    medianMs: at(0.5),
    p95Ms: at(0.95),
  };
}

function print(name: string, f: Figures): void {
  console.log(
    `${name.padEnd(24)} ${f.perSecond.toFixed(0).padStart(6)} req/s   median ${f.medianMs.toFixed(2)} ms   p95 ${f.p95Ms.toFixed(2)} ms   (${f.requests} requests)`,
  );
}

const backend = await startLocalBackend();
try {
  await backend.sql(`
    create table public.bench_items (
      id bigint generated always as identity primary key,
      owner uuid not null default auth.uid(),
      label text not null,
      n int not null
    );
    alter table public.bench_items enable row level security;
    create policy bench_own on public.bench_items for all to authenticated
      using (owner = auth.uid()) with check (owner = auth.uid());
  `);
  const user = await backend.createUser('13500000001');
  const seed = Array.from({ length: 200 }, (_, i) => ({ label: `item ${i}`, n: i }));
  const seeded = await user.client.from('bench_items').insert(seed);
  if (seeded.error) throw new Error(seeded.error.message);

  // Warm the catalog and the connection before measuring.
  await user.client.from('bench_items').select('id').limit(1);

  console.log(`velmora local backend on loopback: ${CONCURRENCY} concurrent clients, ${DURATION_MS} ms each`);
  print(
    'filtered select',
    await measure(async () => {
      const { error } = await user.client.from('bench_items').select('id, label, n').eq('n', 42);
      if (error) throw new Error(error.message);
    }),
  );
  let counter = 0;
  print(
    'RLS-checked insert',
    await measure(async () => {
      counter += 1;
      const { error } = await user.client.from('bench_items').insert({ label: `bench ${counter}`, n: counter });
      if (error) throw new Error(error.message);
    }),
  );
} finally {
  await backend.close();
}
