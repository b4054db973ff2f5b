/*
 * Sets the administrator password of a data folder without starting the server. The folder flags
 * are split from the password and go through the server's own option parser, so QX_DATA_DIR and
 * the default folder apply here too. The password comes from the argument, piped input or a
 * prompt, and must pass the empty check before it is stored.
 */
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { OptionsError } from '../common/command-line';
import { parseServerOptions } from './options';
import { adminUser, setPassword } from './password';

/** Reads the password from the given argument, else from piped stdin, else from a prompt that does not echo. */
async function readPassword(argument: string | undefined): Promise<string> {
  if (argument !== undefined) return argument;
  if (!process.stdin.isTTY) {
    let text = '';
    for await (const chunk of process.stdin) text += chunk;
    // Drops a single line ending, such as `echo` adds: "abc\n" gives "abc", while other whitespace
    // stays part of the password.
    return text.replace(/\r?\n$/, '');
  }
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = readline.createInterface({ input: process.stdin, output, terminal: true });
  const ask = (question: string) =>
    new Promise<string>((resolve) => {
      muted = false;
      rl.question(question, resolve);
      // `question` writes its prompt synchronously, so muting afterwards leaves the prompt visible
      // and swallows the typed characters that readline echoes.
      muted = true;
    });
  try {
    const first = await ask(`New password for "${adminUser}": `);
    process.stdout.write('\n');
    const second = await ask('Again: ');
    process.stdout.write('\n');
    if (first !== second) throw new OptionsError('the two passwords differ');
    return first;
  } finally {
    rl.close();
  }
}

/** Splits `[--data-dir DIR] [PASSWORD]` into the data-folder flags and the password. */
function splitArgs(args: string[]): { flags: string[]; password?: string } {
  const flags: string[] = [];
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    // `++i` consumes the folder along with its flag: `--data-dir /d pw` gives the flags
    // `--data-dir`, `/d` and the password `pw`.
    if (args[i] === '--data-dir') flags.push(args[i], args[++i]);
    else if (args[i].startsWith('--data-dir=')) flags.push(args[i]);
    else rest.push(args[i]);
  }
  if (rest.length > 1) throw new OptionsError('usage: set-password [--data-dir DIR] [PASSWORD]');
  return { flags, password: rest[0] };
}

async function main(): Promise<void> {
  const { flags, password: argument } = splitArgs(process.argv.slice(2));
  const { dataDir } = parseServerOptions(flags);
  const password = await readPassword(argument);
  if (password.length === 0) throw new OptionsError('the password must not be empty');
  await setPassword(dataDir, password);
  console.log(`Password of "${adminUser}" set in ${dataDir}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof OptionsError ? `set-password: ${error.message}` : error);
  process.exit(error instanceof OptionsError ? 2 : 1);
});
