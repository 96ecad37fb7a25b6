// What the bench's backend process announces once it serves (scripts/bench_backend_server.ts).
export const BENCH_READY = 'bench-backend ready ';

export type BenchServerInfo = {
  url: string;
  anonKey: string;
  users: { id: string; accessToken: string }[];
};
