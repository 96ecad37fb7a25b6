// Starts `npm run backend`'s command as a process of its own, for tests of what it does on its own data folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const READY = 'velmora-backend ready ';

export type StartedBackend = {
  child: ChildProcess;
  ready: { url: string; anonKey: string; dataDir: string | null } | null;
  /** Everything printed so far, standard output and error together. */
  output: () => string;
  exitCode: number | null;
};

/** Runs the backend with `args` and resolves at its ready line, or when it exits without one. */
export function startBackendProcess(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<StartedBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'supabase/local/main.ts', ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith(READY));
      if (line) resolve({ child, ready: JSON.parse(line.slice(READY.length)), output: () => output, exitCode: null });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => resolve({ child, ready: null, output: () => output, exitCode: code }));
  });
}

/** Stops a started backend with `signal` and resolves with its exit code once it is gone. */
export function stopBackendProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    child.on('exit', (code) => resolve(code));
    child.kill(signal);
  });
}
