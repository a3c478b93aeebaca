import os from 'node:os';
import type { Readable, Writable } from 'node:stream';
import type { Actor } from '../domain/actor.js';
import { unsafeCharacter } from '../domain/text.js';

export interface CliIo {
  stdin: Readable & { isTTY?: boolean; setRawMode?: (on: boolean) => unknown };
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
}

/** A mistake in the command line itself: shown with a hint, exit code 2. */
export class UsageError extends Error {}
/** A command that could not be carried out (unknown store, duplicate e-mail): exit code 1. */
export class CommandError extends Error {}

async function readAll(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString('utf8');
}

/** Reads one line typed at the terminal without showing it. */
function promptHidden(io: CliIo, question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const { stdin } = io;
    io.stderr.write(question);
    stdin.setRawMode?.(true);
    stdin.resume();
    let text = '';
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          done();
          resolve(text);
          return;
        }
        if (ch === '\u0003') {
          done();
          reject(new CommandError('cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      io.stderr.write('\n');
    };
    stdin.on('data', onData);
  });
}

/**
 * A password from standard input: typed twice at a terminal, otherwise the first line of
 * what is piped in (so `echo secret | ...` and `< file` both work). Never an argument.
 */
export async function readPassword(io: CliIo): Promise<string> {
  const password = await typedPassword(io);
  // An arrow key at the hidden prompt types an escape sequence no sign-in form can send.
  const unsafe = unsafeCharacter(password);
  if (unsafe) throw new CommandError(`the password holds ${unsafe}; nothing was changed`);
  return password;
}

async function typedPassword(io: CliIo): Promise<string> {
  if (io.stdin.isTTY) {
    const first = await promptHidden(io, 'New password: ');
    const second = await promptHidden(io, 'Repeat it: ');
    if (first !== second) throw new CommandError('the two passwords differ; nothing was changed');
    return first;
  }
  const text = await readAll(io.stdin);
  const end = text.search(/\r?\n/);
  return end < 0 ? text : text.slice(0, end);
}

/** Who is at the command line, for the audit log: the system user running it. */
export function cliActor(io: CliIo): Actor {
  let user = io.env.USER || io.env.USERNAME || '';
  if (!user) {
    try {
      user = os.userInfo().username;
    } catch {
      user = 'unknown user';
    }
  }
  return { kind: 'cli', user };
}
