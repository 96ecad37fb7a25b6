// Requests per second and latency of the local backend on loopback, through supabase-js. The backend runs
// in a process of its own (scripts/bench_backend_server.ts); the clients run here. Each figure is measured
// three times and the median printed.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { BENCH_READY, type BenchServerInfo } from './bench_backend_ready.ts';

const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 3000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 4);
const PORT = Number(process.env.BENCH_BACKEND_PORT ?? 0);
/**
 * An odd count, so that the median is a measured value and not a mean of two.
 */
const RUNS = 3;
const MIXED_CLIENTS = [10, 50, 100];
/**
 * The goals decide only the words "met" and "not met" in the output. A missed goal does not make
 * the script fail.
 */
const GOAL_P99_MS = 1000;
const GOAL_THROUGHPUT_RATIO = 1.5;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Times are in milliseconds, and `requests` counts completed calls of the measured function.
 */
type Figures = { requests: number; perSecond: number; medianMs: number; p95Ms: number; p99Ms: number };

type Server = { info: BenchServerInfo; child: ChildProcess };

function startServer(args: string[]): Promise<Server> {
  // Standard output is piped because the ready line arrives on it; errors of the child go straight
  // to this terminal.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts', 'bench_backend_server.ts'), '--port', String(PORT), ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith(BENCH_READY));
      if (line) resolve({ info: JSON.parse(line.slice(BENCH_READY.length)), child });
    });
    // Matters only before the ready line. Once the promise has resolved, a later exit calls
    // `reject` without effect, so the normal stop raises nothing.
    child.on('exit', (code) => reject(new Error(`the bench backend exited (${code}) before it was ready`)));
  });
}

function stopServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // The listener is in place before the signal is sent, so the exit can't be missed. Waiting for
    // it means the process has let go of its files before the data folder is removed.
    server.child.on('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}

function clientFor(info: BenchServerInfo, accessToken: string): SupabaseClient {
  // The token stands for a signed-in session: requests and the realtime join both carry it.
  return createClient(info.url, info.anonKey, {
    accessToken: async () => accessToken,
    realtime: { transport: WebSocket as never },
  });
}

/** `workers` loops, each running `run` back to back for the duration (its requests one after another). */
async function measure(workers: number, run: (worker: number, step: number) => Promise<void>): Promise<Figures> {
  const latencies: number[] = [];
  const started = performance.now();
  // The deadline is looked at only before a step begins, so one that is under way runs to its end
  // and is counted. That is why the rate uses the real elapsed time: 1200 steps that end after
  // 3040 ms give about 395 per second, not the 400 that 3000 ms would suggest.
  const deadline = started + DURATION_MS;
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      for (let step = 0; performance.now() < deadline; step++) {
        const t0 = performance.now();
        await run(worker, step);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = performance.now() - started;
  latencies.sort((a, b) => a - b);
  // Nearest position in the sorted list: with 200 latencies, 0.95 gives index 190, and 0.5 gives
  // 100. The upper bound keeps the index inside the list, and an empty list gives 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    requests: latencies.length,
    perSecond: (latencies.length / elapsed) * 1000,
    medianMs: at(0.5),
    p95Ms: at(0.95),
    p99Ms: at(0.99),
  };
}

/** Each figure of `RUNS` measurements, by its median. */
async function median(run: () => Promise<Figures>): Promise<Figures> {
  const all: Figures[] = [];
  for (let i = 0; i < RUNS; i++) all.push(await run());
  // Each figure is sorted on its own, so one printed line can join values from different runs.
  // Rates of 900, 1000 and 950 sort to 900, 950, 1000, and index 1 gives 950.
  const mid = (pick: (f: Figures) => number) => all.map(pick).sort((a, b) => a - b)[Math.floor(RUNS / 2)];
  return {
    requests: mid((f) => f.requests),
    perSecond: mid((f) => f.perSecond),
    medianMs: mid((f) => f.medianMs),
    p95Ms: mid((f) => f.p95Ms),
    p99Ms: mid((f) => f.p99Ms),
  };
}

function print(name: string, f: Figures, goal = ''): void {
  console.log(
    `${name.padEnd(34)} ${f.perSecond.toFixed(0).padStart(6)} req/s   median ${f.medianMs.toFixed(1).padStart(7)} ms   p95 ${f.p95Ms.toFixed(1).padStart(7)} ms   p99 ${f.p99Ms.toFixed(1).padStart(7)} ms${goal ? `   ${goal}` : ''}`,
  );
}

/**
 * supabase-js hands errors back in the result instead of throwing. Throwing here ends the
 * measurement, so that quick failures are not counted as fast requests.
 */
function check(error: { message: string } | null): void {
  if (error) throw new Error(error.message);
}

/**
 * Shared by all workers and both backends, and never reset, so the inserted labels stay distinct.
 */
let counter = 0;

/** Two reads of one's own rows for each write, as the app's screens do. */
async function mixedStep(client: SupabaseClient, step: number): Promise<void> {
  counter += 1;
  // Steps 0 and 1 read, step 2 writes, step 3 reads again. The remainder depends on the worker's
  // own step, so the mix holds for each client whatever the others do.
  if (step % 3 === 2) {
    check((await client.from('bench_items').insert({ label: `mixed ${counter}`, n: counter % 100 })).error);
  } else {
    check((await client.from('bench_items').select('id, label, n').order('id', { ascending: false }).limit(20)).error);
  }
}

/** Subscribes each client to changes of its own rows and resolves once every channel has joined. */
async function subscribe(clients: SupabaseClient[], ids: string[]): Promise<() => Promise<void>> {
  // One count for all the clients. It is checked when the load is over, because a run where
  // nothing was delivered would make subscriptions look free.
  let delivered = 0;
  await Promise.all(
    clients.map(
      (client, i) =>
        new Promise<void>((resolve, reject) => {
          client
            .channel(`bench-${i}`)
            .on(
              'postgres_changes',
              { event: '*', schema: 'public', table: 'bench_items', filter: `owner=eq.${ids[i]}` },
              () => {
                delivered += 1;
              },
            )
            .subscribe((status) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
                reject(new Error(`channel ${i}: ${status}`));
            });
        }),
    ),
  );
  return async () => {
    for (const client of clients) await client.removeAllChannels();
    if (delivered === 0) throw new Error('no change was delivered to a subscribed client');
  };
}

async function basicFigures(label: string, server: Server): Promise<Figures> {
  const client = clientFor(server.info, server.info.users[0].accessToken);
  // The values of `n` run from 0 to 199, so the filter `n = 42` finds a single row. The select is
  // measured before the inserts, which would otherwise add more rows during the measurement.
  const seed = Array.from({ length: 200 }, (_, i) => ({ label: `item ${i}`, n: i }));
  check((await client.from('bench_items').insert(seed)).error);
  print(
    `filtered select (${label})`,
    await median(() =>
      measure(CONCURRENCY, async () => {
        check((await client.from('bench_items').select('id, label, n').eq('n', 42)).error);
      }),
    ),
  );
  const insert = await median(() =>
    measure(CONCURRENCY, async () => {
      counter += 1;
      check((await client.from('bench_items').insert({ label: `bench ${counter}`, n: counter })).error);
    }),
  );
  print(`RLS-checked insert (${label})`, insert);
  // Only the insert is returned, because the caller compares its rate between memory and disk.
  return insert;
}

async function main(): Promise<void> {
  console.log(
    `velmora local backend on loopback, clients in their own process: median of ${RUNS} runs of ${DURATION_MS} ms each`,
  );
  console.log(`\n${CONCURRENCY} concurrent clients`);
  // Stopped before the second server starts, so the two never compete for the machine or for a
  // fixed port.
  const memory = await startServer(['--users', '1']);
  let memoryInsert: Figures;
  try {
    memoryInsert = await basicFigures('memory', memory);
  } finally {
    await stopServer(memory);
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const durable = await startServer([
    '--data',
    join(dataDir, 'backend'),
    '--users',
    String(Math.max(...MIXED_CLIENTS)),
  ]);
  try {
    const flushed = await basicFigures('data folder', durable);
    // For example, 600 inserts per second on disk against 800 in memory prints 75%.
    console.log(
      `  each write on the disk before its answer: inserts at ${((flushed.perSecond / memoryInsert.perSecond) * 100).toFixed(0)}% of the rate in memory`,
    );

    console.log('\nmixed load on the data folder (two reads of own rows per insert), one client per user');
    for (const clientsCount of MIXED_CLIENTS) {
      const users = durable.info.users.slice(0, clientsCount);
      const clients = users.map((user) => clientFor(durable.info, user.accessToken));
      // Each client's first request opens its connection: not part of the load.
      await Promise.all(clients.map((client, i) => mixedStep(client, i)));
      // Worker `i` keeps to client `i`, so a client has one request open at a time and the number
      // of workers equals the number of users. This run comes before the channels are joined, as
      // it is the base for the comparison.
      const plain = await median(() => measure(clientsCount, (i, step) => mixedStep(clients[i], step)));
      print(`${clientsCount} clients, none subscribed`, plain);
      const unsubscribe = await subscribe(
        clients,
        users.map((user) => user.id),
      );
      const subscribed = await median(() => measure(clientsCount, (i, step) => mixedStep(clients[i], step)));
      await unsubscribe();
      // Above 1 means that subscriptions cost throughput: 1200 against 1000 requests per second
      // gives 1.20x, which is within the goal of 1.5x.
      const ratio = plain.perSecond / subscribed.perSecond;
      const goal =
        clientsCount === 100
          ? `goal p99 < ${GOAL_P99_MS} ms: ${subscribed.p99Ms < GOAL_P99_MS ? 'met' : 'not met'}; throughput within ${GOAL_THROUGHPUT_RATIO}x of none subscribed (${ratio.toFixed(2)}x): ${ratio <= GOAL_THROUGHPUT_RATIO ? 'met' : 'not met'}`
          : `(${ratio.toFixed(2)}x slower than none subscribed)`;
      print(`${clientsCount} clients, each subscribed`, subscribed, goal);
    }
  } finally {
    // The order matters: the folder goes only after the process that writes to it has ended.
    // `finally` covers a failed measurement as well.
    await stopServer(durable);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
