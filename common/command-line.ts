import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

/** Thrown for a flag or an environment value that cannot be used; its message says which. */
export class OptionsError extends Error {
  override name = 'OptionsError';
}

/**
 * How a command's own flags take their value: `value` always (`--flag VALUE` or `--flag=VALUE`),
 * `switch` never (`--flag`, or `--flag=false` to say no), `optional-value` when the next
 * argument is not a flag (`--flag`, `--flag VALUE` or `--flag=VALUE`).
 */
export type FlagKind = 'value' | 'switch' | 'optional-value';

/** The arguments as a command reads them: its own flags, the words between them and, when asked, the rest untouched. */
export interface ReadArguments {
  /** Every value given to each own flag, in order; `undefined` for a switch or an optional value left out. */
  given: Map<string, (string | undefined)[]>;
  /** The arguments that are not flags (commands, names), in order. */
  words: string[];
  /** With `keepOthers`: the arguments that are neither own flags nor their values, as they were written. */
  others: string[];
}

/**
 * Reads `argv` with `util.parseArgs`: each flag of `flags` (by its name without the dashes)
 * as its kind says. Any other flag is an `OptionsError` ("unknown option --x"), unless
 * `keepOthers` is set: then it and every word go to `others`, in order, for another command
 * to read. A flag of kind `value` with no value or an empty one is an `OptionsError`
 * ("--x needs a value").
 */
export function readArguments(argv: readonly string[], flags: Readonly<Record<string, FlagKind>>, options: { keepOthers?: boolean } = {}): ReadArguments {
  const known = Object.fromEntries(Object.entries(flags).map(([name, kind]) => [name, { type: kind === 'value' ? 'string' : 'boolean' } as const]));
  // Not strict, so that unknown flags, `--switch=false` and optional values reach the checks below.
  const { tokens } = parseArgs({ args: [...argv], options: known, strict: false, allowPositionals: true, tokens: true });
  const given = new Map<string, (string | undefined)[]>();
  const words: string[] = [];
  const others: string[] = [];
  const taken = new Set<number>();
  for (const token of tokens) {
    if (taken.has(token.index)) continue;
    if (token.kind === 'option' && Object.hasOwn(flags, token.name)) {
      let value = token.value;
      if (flags[token.name] === 'value' && !value) throw new OptionsError(`${token.rawName} needs a value`);
      const next = argv[token.index + 1];
      if (flags[token.name] === 'optional-value' && value === undefined && token.inlineValue === undefined && next !== undefined && !next.startsWith('-')) {
        value = next;
        taken.add(token.index + 1);
      }
      given.set(token.name, [...(given.get(token.name) ?? []), value]);
    } else if (options.keepOthers) {
      // A group of short flags (-ab) is one argument read as several flags: it is passed on once.
      others.push(argv[token.index]);
      taken.add(token.index);
    } else if (token.kind === 'option') throw new OptionsError(`unknown option ${token.rawName}`);
    else if (token.kind === 'positional') words.push(token.value);
    else throw new OptionsError('unexpected argument --');
  }
  return { given, words, others };
}

/** The last value given to `name` in `read`, or `fallback` when it was not given. */
export function lastValue(read: ReadArguments, name: string, fallback?: string): string | undefined {
  const values = read.given.get(name);
  return values === undefined ? fallback : values[values.length - 1];
}

/** A port number from text, 0..65535; an `OptionsError` naming `what` otherwise. */
export function parsePort(text: string, what: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new OptionsError(`${what} must be a number from 0 to 65535, not "${text}"`);
  return port;
}

/**
 * A server's address as given to a host that serves phones, as the Connect screen shows it:
 * an http or https URL with no user, query or fragment, trailing "/" removed; an
 * `OptionsError` saying why otherwise.
 */
export function parseServerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new OptionsError(`the server "${text}" is not a URL (give it as https://HOST:PORT)`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new OptionsError(`the server must be an http or https URL, not "${text}"`);
  if (url.username || url.password || url.search || url.hash) throw new OptionsError('the server URL takes no user, password, query or fragment');
  return url.href.replace(/\/+$/, '');
}

/** True for the environment's and the flags' ways of saying yes: 1, true, yes, on. */
export function isTrue(text: string | undefined): boolean {
  return text !== undefined && /^(1|true|yes|on)$/i.test(text.trim());
}

/**
 * A command's data folder, as an absolute path: `given` when it is set (a flag or a variable),
 * else `name` under the user's data folder (XDG_DATA_HOME, or ~/.local/share), outside any checkout.
 */
export function dataFolder(given: string | undefined, name: string, env: NodeJS.ProcessEnv): string {
  if (given) return path.resolve(given);
  const base = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(base, name);
}

/**
 * `error` as the operator's to fix when it is: an address already in use becomes an
 * `OptionsError` naming it and saying how to choose another; any other failure is returned unchanged.
 */
export function asOptionsError(error: unknown): unknown {
  const failure = error as Partial<NodeJS.ErrnoException & { address: string; port: number }> | null;
  if (failure?.code !== 'EADDRINUSE') return error;
  return new OptionsError(
    `${failure.address}:${failure.port} is already in use (another run, or another program): give other ports with the options that --help lists`,
  );
}

/** True when the arguments ask for the list of options (`--help` or `-h`) rather than a run. */
export function asksForHelp(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}
