// npm start: builds the app when its build is missing or older than its
// sources, then runs the web service (which serves the app).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildApp, buildState, root } from './appBuild.mjs';

if (buildState() !== 'fresh') buildApp();

const tsx = join(root, 'node_modules', '.bin', 'tsx');
// glibc's allocator would keep what decoding a large picture freed (its threshold for handing
// big blocks back to the system rises with each one freed): 40 large uploads left the service
// hundreds of MB bigger. A fixed threshold gives them back; the operator's own setting wins.
const env = { MALLOC_MMAP_THRESHOLD_: '131072', ...process.env };
const child = spawn(tsx, [join(root, 'service', 'src', 'server.ts')], { cwd: process.cwd(), stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
