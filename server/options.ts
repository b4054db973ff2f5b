import { dataFolder, isTrue, lastValue, OptionsError, parsePort, readArguments } from '../common/command-line';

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

/** The stand-in server's flags, by their names in the settings. */
const serverFlags = {
  host: 'value',
  port: 'value',
  'https-port': 'value',
  'data-dir': 'value',
  password: 'value',
  control: 'switch',
  'allowed-host': 'value',
} as const;

/**
 * Reads the settings from flags (`--host`, `--port`, `--https-port`, `--data-dir`,
 * `--password`, `--control`, `--allowed-host` (repeatable, or a comma-separated list),
 * each also as `--flag=value`), falling back to QX_HOST, QX_PORT, QX_HTTPS_PORT,
 * QX_DATA_DIR, QX_ADMIN_PASSWORD, QX_CONTROL and QX_ALLOWED_HOSTS, then to the
 * defaults (127.0.0.1, 8000, 8443, qx-camera-server in the user's data folder). Throws `OptionsError` for an
 * unknown flag, a missing value or a port outside 0..65535.
 */
export function parseServerOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const read = readArguments(argv, serverFlags);
  if (read.words.length > 0) throw new OptionsError(`unexpected argument ${read.words[0]}`);
  const given = (name: keyof typeof serverFlags) => lastValue(read, name);
  const control = read.given.has('control') ? given('control') === undefined || isTrue(given('control')) : isTrue(env.QX_CONTROL);
  const hostFlags = (read.given.get('allowed-host') ?? []).map(String);
  const password = given('password') ?? env.QX_ADMIN_PASSWORD;
  const allowedHosts = (hostFlags.length > 0 ? hostFlags : [env.QX_ALLOWED_HOSTS ?? '']).flatMap(names);
  return {
    host: given('host') ?? env.QX_HOST ?? '127.0.0.1',
    port: parsePort(given('port') ?? env.QX_PORT ?? '8000', 'port'),
    httpsPort: parsePort(given('https-port') ?? env.QX_HTTPS_PORT ?? '8443', 'https port'),
    dataDir: dataFolder(given('data-dir') ?? env.QX_DATA_DIR, 'qx-camera-server', env),
    ...(password ? { password } : {}),
    control,
    ...(allowedHosts.length > 0 ? { allowedHosts } : {}),
  };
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
