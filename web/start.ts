import net from 'node:net';
import os from 'node:os';
import { asksForHelp, asOptionsError, dataFolder, lastValue, OptionsError, parsePort, parseServerUrl, readArguments } from '../common/command-line';
import { parseServerOptions, serverOptionLines } from '../server/options';
import { adminUser, ensurePassword } from '../server/password';
import { startServer } from '../server/server';
import { renderUnicodeCompact } from 'uqr';
import { startPreviewHost, type PreviewHost } from './host';
import { firstLanAddress } from './lan-address';
import { watchKeys } from './terminal-keys';

/** The preview's own settings, taken out of the arguments; the rest are the server's. */
export interface PreviewOptions {
  previewPort: number;
  dataDir: string;
  /** `--lan [ADDRESS]`: listen also on the LAN over HTTPS; `address` null means the machine's first LAN address. */
  lan: { address: string | null; port: number } | null;
  /** `--server URL`: the server the LAN pages reach instead of the stand-in. */
  server: string | null;
  /**
   * Arguments left over after the preview's own are taken out, still unparsed; `main` hands them
   * to `parseServerOptions`.
   */
  serverArgs: string[];
}

/**
 * Reads `--preview-port` (QX_PREVIEW_PORT, default 8081), `--lan [ADDRESS]` (also
 * `--lan=ADDRESS`; an IP address), `--lan-port` (QX_PREVIEW_LAN_PORT, default 8082) and
 * `--server URL` (QX_PREVIEW_SERVER; the server the LAN pages reach, default the stand-in);
 * the data folder is QX_PREVIEW_DATA_DIR or the user's data folder. Throws `OptionsError`
 * for a missing or unusable value.
 */
export function parsePreviewOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): PreviewOptions {
  const read = readArguments(argv, { 'preview-port': 'value', lan: 'optional-value', 'lan-port': 'value', server: 'value' }, { keepOthers: true });
  const server = lastValue(read, 'server', env.QX_PREVIEW_SERVER || undefined);
  // Null both when `--lan` is absent and when it has no address, so the result below tests
  // `read.given` instead: a bare `--lan` gives `{ address: null, port: 8082 }` by default, no
  // `--lan` gives null.
  const lanAddress = lastValue(read, 'lan') ?? null;
  // `net.isIP` returns 0 for anything but a literal IPv4 or IPv6 address, so a host name such as
  // `localhost` is refused here.
  if (lanAddress !== null && net.isIP(lanAddress) === 0) throw new OptionsError(`--lan takes an IP address of this machine, not "${lanAddress}"`);
  return {
    previewPort: parsePort(lastValue(read, 'preview-port', env.QX_PREVIEW_PORT ?? '8081')!, 'preview port'),
    dataDir: dataFolder(env.QX_PREVIEW_DATA_DIR, 'qx-camera-preview', env),
    lan: read.given.has('lan') ? { address: lanAddress, port: parsePort(lastValue(read, 'lan-port', env.QX_PREVIEW_LAN_PORT ?? '8082')!, 'LAN port') } : null,
    server: server === undefined ? null : parseServerUrl(server),
    serverArgs: read.others,
  };
}

/** The lines that tell the operator how to open the preview on a phone: the address (with its code `entry`), its QR code and the certificate's fingerprint. */
function lanLines(lan: NonNullable<PreviewHost['lan']>, entry = lan.entryUrl('/app')): string[] {
  return [
    `On a phone on the same network, open (once) ${entry}`,
    ...renderUnicodeCompact(entry)
      .split('\n')
      .map((row) => `  ${row}`),
    `  certificate SHA-256 ${lan.fingerprint256}   (self-signed: check it before accepting it on the phone)`,
  ];
}

const previewUsage = [
  'Usage: npm start -- [options]',
  "  --preview-port PORT   the preview host's port on 127.0.0.1 (QX_PREVIEW_PORT; default 8081)",
  "  --lan [ADDRESS]       also listen over HTTPS on this machine's LAN address, or on ADDRESS",
  "  --lan-port PORT       the LAN listener's port (QX_PREVIEW_LAN_PORT; default 8082)",
  '  --server URL          the only server the LAN pages reach (QX_PREVIEW_SERVER; default the stand-in server started here)',
  '  --help, -h            prints this list and exits',
  '  The preview keeps its data in QX_PREVIEW_DATA_DIR (default ~/.local/share/qx-camera-preview).',
  'Options of the stand-in server, which npm start runs too:',
  ...serverOptionLines,
].join('\n');

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Checked before any parsing, so help is printed even when another option is unusable, and
  // nothing is started.
  if (asksForHelp(argv)) {
    console.log(previewUsage);
    return;
  }
  const preview = parsePreviewOptions(argv);
  // The password is split off here: it goes to `ensurePassword` and is not among the options
  // `startServer` gets.
  const { password, ...serverOptions } = parseServerOptions(preview.serverArgs);
  const generated = await ensurePassword(serverOptions.dataDir, { password, generateIfMissing: true });
  const server = await startServer(serverOptions);
  let host;
  // The server is already listening at this point, so a failure to find a LAN address or start the
  // host must close it before the error goes on to the caller.
  try {
    const servers = preview.server ? [preview.server] : [server.httpUrl, server.httpsUrl];
    // Stays null without `--lan`, and the spread below then leaves the `lan` key out altogether.
    // The machine's addresses are searched only when `--lan` came without one.
    const lan = preview.lan && { address: preview.lan.address ?? lanAddressOrFail(), port: preview.lan.port, servers };
    host = await startPreviewHost({ port: preview.previewPort, dataDir: preview.dataDir, log: (line) => console.log(line), ...(lan ? { lan } : {}) });
  } catch (error) {
    await server.close();
    throw error;
  }
  const lines = [
    '',
    `QX Camera preview: open ${host.entryUrl()}   (once: the code in it is void after the first visit)`,
    `  user      ${adminUser}`,
    generated
      ? `  password  ${generated}   (made now and kept only as a hash; change it with npm run server:password)`
      : '  password  the one set before (npm run server:password sets another)',
    `  server    ${server.httpUrl}   ("Qua cáp USB" fills http://127.0.0.1:8000)`,
    `  HTTPS     ${server.httpsUrl}   (switch on "Chấp nhận chứng chỉ tự ký")`,
    ...(host.lan ? [...lanLines(host.lan), `  its pages reach only ${preview.server ?? `the server above (${server.httpUrl}, ${server.httpsUrl})`}`] : []),
    process.stdin.isTTY ? 'Press n for a new one-time code (one more browser or phone); Ctrl-C stops both.' : 'Ctrl-C stops both.',
    '',
  ];
  console.log(lines.join('\n'));
  const running = host;
  const newCode = () =>
    console.log(
      [
        '',
        `New one-time code (the one printed before is void): open ${running.newEntryUrl()}`,
        ...(running.lan ? lanLines(running.lan, running.lan.newEntryUrl('/app')) : []),
        '',
      ].join('\n'),
    );
  // Keys and both signals lead to the same `stop`; this flag makes a second request during the
  // closing do nothing.
  let stopping = false;
  // `stop` is wrapped in an arrow function because the constant is declared below: naming it
  // directly here would throw a ReferenceError.
  const releaseKeys = watchKeys(process.stdin, { newCode, stop: () => stop() });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    releaseKeys();
    // Exits with 0 once both are closed; the first failure to close exits with 1 without waiting
    // for the other.
    Promise.all([host.close(), server.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function lanAddressOrFail(): string {
  const address = firstLanAddress(os.networkInterfaces());
  if (address === null) throw new OptionsError('--lan found no network address on this machine: give one (--lan ADDRESS)');
  return address;
}

// Importing this module, for `parsePreviewOptions` say, starts nothing; `main` runs only when the
// file is the program itself.
if (require.main === module) {
  main().catch((caught: unknown) => {
    const error = asOptionsError(caught);
    console.error(error instanceof OptionsError ? `npm start: ${error.message}` : error);
    // Exit code 2 means unusable options, reported above by message alone; any other failure is 1,
    // with the whole error printed.
    process.exit(error instanceof OptionsError ? 2 : 1);
  });
}
