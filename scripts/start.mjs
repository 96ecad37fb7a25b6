// Starts the local backend (data kept in .data/backend) and the app's development server,
// and prints the address to open.
import { spawn } from 'node:child_process';

const children = [];
function run(command, args, env = {}) {
  // Each child leads its own process group, so stopping reaches the servers behind `npx`.
  const child = spawn(command, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
    detached: true,
  });
  children.push(child);
  return child;
}

function stopAll(code = 0) {
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const appPort = process.env.PORT ?? '5173';
const backendPort = process.env.BACKEND_PORT ?? '54321';
const backendUrl = `http://127.0.0.1:${backendPort}`;

function startApp() {
  const vite = run('npx', ['vite', '--host', '127.0.0.1', '--port', appPort, '--strictPort', '--bypass-lock'], {
    VITE_SUPABASE_URL: process.env.VITE_SUPABASE_URL ?? backendUrl,
    VITE_COLLECTOR_HOST: process.env.VITE_COLLECTOR_HOST ?? backendUrl,
  });
  let announced = false;
  vite.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (!announced && chunk.toString().includes('ready')) {
      announced = true;
      console.log(`澄昕 is served at http://127.0.0.1:${appPort}/ (backend ${backendUrl})`);
    }
  });
  vite.on('exit', (code) => stopAll(code ?? 1));
}

// Node runs the backend itself (tsx as its loader), so a stop signal reaches it and it closes its data folder.
const backend = run('node', ['--import', 'tsx', 'supabase/local/main.ts', '--port', backendPort]);
let backendReady = false;
let pending = '';
backend.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (backendReady) return;
  pending += chunk.toString();
  if (pending.includes('velmora-backend ready ')) {
    backendReady = true;
    pending = '';
    startApp();
  }
});
backend.on('exit', (code) => {
  if (!backendReady) console.error(`the local backend did not start (exit ${code}); see the lines above`);
  stopAll(code ?? 1);
});
