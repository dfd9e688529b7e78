// Passwords are asked for without echo on a terminal, or read from the first line of standard
// input, never taken from the command line (where other users of the machine could read them).
import readline from 'node:readline';
import { AdminError } from './adminError.js';

async function readSecretLine(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const rl = readline.createInterface({ input });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    throw new AdminError('No password on standard input.');
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') {
          finish();
          resolve(text);
          return;
        }
        if (c === '\u0003') {
          finish();
          reject(new AdminError('Cancelled.'));
          return;
        }
        if (c === '\u007f' || c === '\b') text = text.slice(0, -1);
        else text += c;
      }
    };
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    input.on('data', onData);
  });
}

export async function newPassword(): Promise<string> {
  const first = await readSecretLine('New password: ');
  if (process.stdin.isTTY) {
    const second = await readSecretLine('Repeat the password: ');
    if (first !== second) throw new AdminError('The two passwords differ.');
  }
  return first;
}
