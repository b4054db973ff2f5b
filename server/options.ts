import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

/** Settings of the stand-in server as the command line and the environment give them. */
export interface ServerOptions {
  host: string;
  port: number;
  httpsPort: number;
  dataDir: string;
  /** Set as the administrator password at start when given. */
  password?: string;
  /** Enables the HTTP control endpoint under "/_control/". */
  control: boolean;
  /** Further names a request's Host may give, when any are given. */
  allowedHosts?: string[];
}

/** Thrown for a flag or an environment value that cannot be used; its message says which. */
export class OptionsError extends Error {
  override name = 'OptionsError';
}

/** The data folder used when none is given: under the user's data folder, outside any checkout. */
function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(base, 'qx-camera-server');
}

/** The flags that take a value, by their names in the settings. */
const valueFlags = {
  host: { type: 'string' },
  port: { type: 'string' },
  'https-port': { type: 'string' },
  'data-dir': { type: 'string' },
  password: { type: 'string' },
  'allowed-host': { type: 'string', multiple: true },
} as const;

/**
 * Reads the settings from flags (`--host`, `--port`, `--https-port`, `--data-dir`,
 * `--password`, `--control`, `--allowed-host` (repeatable, or a comma-separated list),
 * each also as `--flag=value`), falling back to QX_HOST, QX_PORT, QX_HTTPS_PORT,
 * QX_DATA_DIR, QX_ADMIN_PASSWORD, QX_CONTROL and QX_ALLOWED_HOSTS, then to the
 * defaults (127.0.0.1, 8000, 8443, `defaultDataDir()`). Throws `OptionsError` for an
 * unknown flag, a missing value or a port outside 0..65535.
 */
export function parseServerOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ServerOptions {
  // Not strict, so that `--control=false` reaches the check below; the tokens say what was given.
  const { tokens } = parseArgs({ args: [...argv], options: { ...valueFlags, control: { type: 'boolean' } }, strict: false, tokens: true });
  const given: Partial<Record<keyof typeof valueFlags, string>> = {};
  let control = isTrue(env.QX_CONTROL);
  const hostFlags: string[] = [];
  for (const token of tokens) {
    if (token.kind !== 'option') throw new OptionsError(`unexpected argument ${token.kind === 'positional' ? token.value : '--'}`);
    if (token.name === 'control') control = token.value === undefined || isTrue(token.value);
    else if (!Object.hasOwn(valueFlags, token.name)) throw new OptionsError(`unknown option ${token.rawName}`);
    else if (token.value === undefined) throw new OptionsError(`${token.rawName} needs a value`);
    else if (token.name === 'allowed-host') hostFlags.push(token.value);
    else given[token.name as keyof typeof valueFlags] = token.value;
  }
  const password = given.password ?? env.QX_ADMIN_PASSWORD;
  const allowedHosts = (hostFlags.length > 0 ? hostFlags : [env.QX_ALLOWED_HOSTS ?? '']).flatMap(names);
  return {
    host: given.host ?? env.QX_HOST ?? '127.0.0.1',
    port: parsePort(given.port ?? env.QX_PORT ?? '8000', 'port'),
    httpsPort: parsePort(given['https-port'] ?? env.QX_HTTPS_PORT ?? '8443', 'https port'),
    dataDir: path.resolve(given['data-dir'] ?? env.QX_DATA_DIR ?? defaultDataDir(env)),
    ...(password ? { password } : {}),
    control,
    ...(allowedHosts.length > 0 ? { allowedHosts } : {}),
  };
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

/** One line per option of the stand-in server, with its variable and default, as `--help` prints them. */
export const serverOptionLines = [
  '  --host ADDRESS        address to listen on (QX_HOST; default 127.0.0.1)',
  '  --port PORT           HTTP port (QX_PORT; default 8000)',
  '  --https-port PORT     HTTPS port (QX_HTTPS_PORT; default 8443)',
  '  --data-dir DIR        data folder (QX_DATA_DIR; default ~/.local/share/qx-camera-server)',
  '  --password TEXT       sets the administrator password (QX_ADMIN_PASSWORD)',
  '  --control             serves the test control under /_control/ (QX_CONTROL)',
  "  --allowed-host NAME   a further name a request's Host may give; repeatable or comma-separated (QX_ALLOWED_HOSTS)",
  '  Each option also takes the form --option=value.',
];

/** The names of a comma-separated list, blanks dropped. */
function names(list: string): string[] {
  return list
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

function parsePort(text: string, what: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new OptionsError(`${what} must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function isTrue(text: string | undefined): boolean {
  return text !== undefined && /^(1|true|yes|on)$/i.test(text.trim());
}
