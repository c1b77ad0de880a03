// Live-reloading app (port 4200, proxying /minutas_api) beside the development API server (port 8100).
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const children = [
  spawn('npm', ['run', 'dev', '-w', 'server'], { cwd: root, stdio: 'inherit' }),
  spawn('npx', ['ng', 'serve'], { cwd: join(root, 'app'), stdio: 'inherit' }),
];
/**
 * An `exitCode` of null marks a child that has not exited by itself, so finished ones get no
 * signal.
 */
const stop = () => children.forEach((child) => child.exitCode === null && child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((child) =>
  child.on('exit', (code) => {
    // When either process ends, the other is stopped too.
    stop();
    // `code` is null for a child ended by a signal, which counts as 0.
    process.exitCode = code ?? 0;
  }),
);
