// The server side of `npm run bench:backend`: a local backend in a process of its own, with the bench
// table and signed-in users seeded, announced in one line on standard output.
//   tsx scripts/bench_backend_server.ts [--data DIR] [--port N] [--users N]
import { JwtKeys } from '../supabase/local/jwt.ts';
import { startLocalBackend } from '../supabase/local/server.ts';
import { backendSettings } from '../supabase/local/settings.ts';
import { BENCH_READY, type BenchServerInfo } from './bench_backend_ready.ts';

function arg(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const backend = await startLocalBackend({
  port: Number(arg('port') ?? 0),
  dataDir: arg('data'),
  printSms: false,
});
await backend.sql(`
  create table public.bench_items (
    id bigint generated always as identity primary key,
    owner uuid not null default auth.uid(),
    label text not null,
    n int not null
  );
  create index bench_items_owner on public.bench_items (owner, n);
  alter table public.bench_items enable row level security;
  create policy bench_own on public.bench_items for all to authenticated
    using (owner = auth.uid()) with check (owner = auth.uid());
  grant all on public.bench_items to authenticated;
  alter publication supabase_realtime add table public.bench_items;
`);
const count = Number(arg('users') ?? 1);
const rows = await backend.sql<{ id: string }>(
  `insert into auth.users (email, email_confirmed_at)
   select 'bench' || g || '@bench.invalid', now() from generate_series(1, $1::int) g returning id`,
  [count],
);
// Access tokens as the auth service signs them; the bench ends long before they do.
const keys = new JwtKeys(backendSettings().jwtSecret);
const now = Math.floor(Date.now() / 1000);
const users = await Promise.all(
  rows.map(async ({ id }) => ({
    id,
    accessToken: await keys.sign({ aud: 'authenticated', sub: id, role: 'authenticated', iat: now, exp: now + 3600 }),
  })),
);
const info: BenchServerInfo = { url: backend.url, anonKey: backend.anonKey, users };
console.log(`${BENCH_READY}${JSON.stringify(info)}`);
const stop = () => {
  backend.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
