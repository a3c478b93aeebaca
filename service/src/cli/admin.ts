/*
 * Hands this process to runAdmin and exits with its code.
 */
import { runAdmin } from './commands.js';

runAdmin(process.argv.slice(2), { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env }).then((code) => {
  process.exitCode = code;
});
