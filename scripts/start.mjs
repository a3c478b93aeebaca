// npm start: builds the app when its build is missing or older than its
// sources, then runs the web service (which serves the app).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildApp, buildState, root } from './appBuild.mjs';

if (buildState() !== 'fresh') buildApp();

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const child = spawn(tsx, [join(root, 'service', 'src', 'server.ts')], { cwd: process.cwd(), stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
