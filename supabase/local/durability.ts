import { fsyncSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

/**
 * PGlite writes a data folder through Emscripten's Node file system, whose
 * streams have no `fsync`, and starts PostgreSQL with `-F` (fsync off): a
 * commit reaches the operating system but never the disk. Here the file
 * system's streams get a real `fsync`, PostgreSQL is started with fsync on and
 * `wal_sync_method=fsync` (its `fdatasync` is a no-op in Emscripten, its
 * `fsync` reaches the stream), and commits are asynchronous: the answer to a
 * write waits for `CommitFlusher.flush`, which forces the write-ahead log to
 * the disk once for every commit that finished before it.
 */
export class DurableNodeFS extends NodeFS {
  override async init(...args: Parameters<NodeFS['init']>): ReturnType<NodeFS['init']> {
    const { emscriptenOpts } = await super.init(...args);
    const preRun = [
      ...((emscriptenOpts.preRun as unknown[] | undefined) ?? []),
      (module: { NODEFS: { stream_ops: Record<string, unknown> } }) => {
        module.NODEFS.stream_ops.fsync = (stream: { nfd: number }) => {
          fsyncSync(stream.nfd);
          return 0;
        };
      },
    ];
    return { emscriptenOpts: { ...emscriptenOpts, preRun } as typeof emscriptenOpts };
  }
}

export const DURABLE_START_PARAMS: string[] = [
  ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
  '-c',
  'wal_sync_method=fsync',
  '-c',
  'synchronous_commit=off',
];

/** A non-transactional log message with `flush`: the log is on the disk up to it, and so every commit before it. */
const FLUSH_SQL = `select case when pg_current_wal_flush_lsn() < pg_current_wal_insert_lsn()
  then pg_logical_emit_message(false, 'velmora', '', true) end`;

/**
 * Puts finished commits on the disk. Callers that ask while a flush runs
 * share the next one, so commits that finish together cost one flush.
 */
export class CommitFlusher {
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(private readonly db: PGlite | null) {}

  /** Resolves once every commit finished before the call is on the disk. */
  flush(): Promise<void> {
    if (!this.db) return Promise.resolve();
    if (this.next) return this.next;
    const before = this.running ?? Promise.resolve();
    const next = before
      .catch(() => undefined)
      .then(() => {
        // Issued from here on, the flush covers every caller that joined it.
        if (this.next === next) this.next = null;
        const run = (this.db as PGlite).query(FLUSH_SQL).then(() => undefined);
        this.running = run;
        return run.finally(() => {
          if (this.running === run) this.running = null;
        });
      });
    this.next = next;
    return next;
  }
}
