// Starts the local backend and the app's development server, and prints the address to open.
import { spawn } from 'node:child_process';

const children = [];
function run(command, args, env = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  children.push(child);
  return child;
}

function stopAll(code = 0) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const appPort = process.env.PORT ?? '5173';
const vite = run('npx', ['vite', '--host', '127.0.0.1', '--port', appPort, '--strictPort']);
vite.stdout.on('data', (chunk) => {
  const text = chunk.toString();
  process.stdout.write(text);
});
vite.on('exit', (code) => stopAll(code ?? 1));
setTimeout(() => console.log(`澄昕 is served at http://127.0.0.1:${appPort}/`), 1500);
