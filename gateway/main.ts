/*
 * Turns the command line into one command, carries it out and ends the process with an exit code.
 * Parsing gives a tagged union, and `run` takes its cases in turn: listing reads the data folder
 * itself, while status, its page and a new code are asked of the running gateway over its control
 * channel. Revoking asks it too, and does the work here when none runs. With no command word the
 * gateway is started in this process, announced, and held open until a signal closes it. Failures
 * travel as exceptions to the bottom of the file, where the error's type picks the exit code.
 */
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { renderUnicodeCompact } from 'uqr';
import { asksForHelp, asOptionsError, dataFolder, lastValue, OptionsError, parsePort, parseServerUrl, readArguments } from '../common/command-line';
import { bundleDir } from '../src/platform/node/bundle';
import { defaultJpegEncoder, jsJpegEncoder } from '../src/platform/node/jpeg';
import { builtSocketAddon } from '../src/platform/node/kernel-socket';
import { firstLanAddress } from '../web/lan-address';
import { createNodeRuntime } from '../src/platform/node';
import { askGateway } from './control';
import { DeviceRegistry } from './devices';
import { startGateway, type Gateway } from './gateway';
import { endServerSession } from './server-logout';
import { statusTable } from './site-status';

/** What the command line asks for: run the gateway, list its devices, revoke one, or ask the running one for a new code. */
export type GatewayCommand =
  | {
      command: 'run';
      dataDir: string;
      /** The one server the phones reach, and the file of the authority its certificate must chain to. */
      server: string;
      /**
       * An absolute path, resolved against the working directory when the command line is read;
       * absent when neither the option nor a non-empty variable gives one.
       */
      serverCaPath?: string;
      /**
       * A null `address` is settled only when the gateway starts, with the first LAN address found
       * then.
       */
      lan: { address: string | null; port: number };
      certificate?: { certPath: string; keyPath: string };
      /** Where the metrics are served; absent: not served. */
      metrics?: { address: string; port: number };
      /** The status page's loopback port (0: a free one). */
      statusPort: number;
    }
  | { command: 'devices'; dataDir: string }
  | { command: 'revoke'; dataDir: string; name: string }
  | { command: 'admit'; dataDir: string }
  | { command: 'status'; dataDir: string; page: boolean };

/** How the operator calls it: the built gateway's command, or the checkout's npm script. */
const program = bundleDir !== null ? 'qx-camera-gateway' : 'npm run gateway --';

export const gatewayUsage = [
  `Usage: ${program} [options]          serves the app to the phones`,
  `       ${program} devices            lists the admitted phones and their last use`,
  `       ${program} revoke NAME        removes a phone with everything it stored, cutting its open pages and ending its server session`,
  `       ${program} status             what each admitted phone is doing now, from the running gateway (as its user)`,
  `       ${program} status --page      the address of the status page (on this machine, for the gateway's user only)`,
  `       ${program} admit              prints a new one-time code (and QR) of the running gateway (as its user)`,
  '  --server URL          the one server the phones reach, e.g. https://192.168.1.10:8443 (QX_GATEWAY_SERVER; required)',
  "  --server-ca FILE      the authority (PEM), or the server's self-signed certificate, that its certificate must chain to (QX_GATEWAY_SERVER_CA)",
  "  --lan ADDRESS         the address the phones reach (QX_GATEWAY_ADDRESS; default this machine's first LAN address)",
  '  --port PORT           its HTTPS port (QX_GATEWAY_PORT; default 8443)',
  '  --cert FILE           serve this certificate (PEM) instead of the self-signed one the gateway makes (QX_GATEWAY_CERT)',
  '  --key FILE            the private key (PEM, no passphrase) of --cert (QX_GATEWAY_KEY)',
  '                        SIGHUP (systemctl reload) reads the certificate files again, keeping open pages',
  '  --metrics ADDR:PORT   serve metrics in the Prometheus text format at http://ADDR:PORT/metrics (QX_GATEWAY_METRICS; default off)',
  "  --status-port PORT    the status page's port on 127.0.0.1 (QX_GATEWAY_STATUS_PORT; default a free one: status --page tells it)",
  '  --data-dir DIR        the data folder (QX_GATEWAY_DATA_DIR; default ~/.local/share/qx-camera-gateway)',
  '  --help, -h            prints this list and exits',
].join('\n');

/** Reads the command line; throws `OptionsError` for anything it cannot use. */
export function parseGatewayCommand(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): GatewayCommand {
  // `page` is the one switch; the other options take a value.
  const read = readArguments(argv, {
    server: 'value',
    'server-ca': 'value',
    lan: 'value',
    port: 'value',
    'data-dir': 'value',
    cert: 'value',
    key: 'value',
    metrics: 'value',
    'status-port': 'value',
    page: 'switch',
  });
  // An option on the command line wins over its environment variable throughout: the variable is
  // read only where this gives undefined or null.
  const given = (name: string) => lastValue(read, name);
  const dataDir = dataFolder(given('data-dir') ?? env.QX_GATEWAY_DATA_DIR, 'qx-camera-gateway', env);
  const [command, ...rest] = read.words;
  const page = read.given.has('page');
  // Checked before the commands are told apart, so that `devices --page` and a bare `--page`,
  // which would otherwise start the gateway, are both refused.
  if (page && command !== 'status') throw new OptionsError('--page goes with status');
  if (command === 'status') {
    if (rest.length > 0) throw new OptionsError('status takes no name');
    return { command, dataDir, page };
  }
  if (command === 'devices' || command === 'admit') {
    if (rest.length > 0) throw new OptionsError(`${command} takes no name`);
    return { command, dataDir };
  }
  if (command === 'revoke') {
    if (rest.length !== 1) throw new OptionsError(`revoke takes the name of one device (${program} devices lists them)`);
    return { command, dataDir, name: rest[0] };
  }
  // Past this line there is no command word, which means: run the gateway. The server is therefore
  // required only from here on, and the other commands work without it.
  if (command !== undefined) throw new OptionsError(`unknown command "${command}"`);
  const server = given('server') ?? env.QX_GATEWAY_SERVER;
  if (!server)
    throw new OptionsError('the gateway serves one server: give it with --server URL (or QX_GATEWAY_SERVER), e.g. --server https://192.168.1.10:8443');
  const serverCaPath = given('server-ca') ?? (env.QX_GATEWAY_SERVER_CA || undefined);
  const address = given('lan') ?? env.QX_GATEWAY_ADDRESS ?? null;
  // `net.isIP` gives 4 or 6 for an address and 0 for anything else, so a host name such as
  // "localhost" is refused.
  if (address !== null && net.isIP(address) === 0) throw new OptionsError(`--lan takes an IP address of this machine, not "${address}"`);
  // An empty variable (a commented-out value of an environment file) is no value.
  const [certPath, keyPath] = [given('cert') ?? (env.QX_GATEWAY_CERT || undefined), given('key') ?? (env.QX_GATEWAY_KEY || undefined)];
  // Compared after options and variables are merged, so the pair may be mixed: `--cert` with the
  // key from QX_GATEWAY_KEY passes, and one without the other is refused.
  if ((certPath === undefined) !== (keyPath === undefined)) throw new OptionsError('--cert and --key go together');
  const metrics = given('metrics') ?? (env.QX_GATEWAY_METRICS || undefined);
  // Optional parts are spread in only when given, so their keys are missing rather than undefined.
  // File paths become absolute here, and the default ports pass as text through the same
  // `parsePort` as given ones.
  return {
    command: 'run',
    dataDir,
    server: parseServerUrl(server),
    ...(serverCaPath ? { serverCaPath: path.resolve(serverCaPath) } : {}),
    lan: { address, port: parsePort(given('port') ?? env.QX_GATEWAY_PORT ?? '8443', '--port') },
    ...(certPath && keyPath ? { certificate: { certPath: path.resolve(certPath), keyPath: path.resolve(keyPath) } } : {}),
    ...(metrics ? { metrics: parseListenAddress(metrics, '--metrics') } : {}),
    statusPort: parsePort(given('status-port') ?? (env.QX_GATEWAY_STATUS_PORT || '0'), '--status-port'),
  };
}

/** "127.0.0.1:9464" or "[::1]:9464": an IP address of this machine and a port. */
function parseListenAddress(text: string, option: string): { address: string; port: number } {
  // An IPv6 address must stand in brackets, as its own colons would hide where the port begins:
  // "[::1]:9464" gives "::1" in the first group and "9464" in the third, while "::1:9464" does not
  // match. An IPv4 address lands in the second group.
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):([^:]+)$/.exec(text);
  const address = match?.[1] ?? match?.[2] ?? '';
  // The pattern alone lets names through: "localhost:9464" matches it and is refused here because
  // it is no IP address.
  if (!match || net.isIP(address) === 0)
    throw new OptionsError(`${option} takes ADDRESS:PORT with an IP address of this machine (e.g. 127.0.0.1:9464), not "${text}"`);
  return { address, port: parsePort(match[3], option) };
}

/** The certificates of the `--server-ca` file, in PEM; an `OptionsError` saying why when it cannot be used. */
async function readServerCa(file: string): Promise<string> {
  let pem: string;
  try {
    pem = await fs.readFile(file, 'utf8');
  } catch (error) {
    // Names the system's code where there is one, such as ENOENT for a missing file, so that a
    // wrong path and a missing permission can be told apart.
    throw new OptionsError(`--server-ca: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  try {
    // Built only for its exception; the object is dropped. It parses one certificate, while the
    // file's whole text is returned, so further certificates in it are passed on without being
    // parsed here.
    new X509Certificate(pem);
  } catch {
    throw new OptionsError(`--server-ca: ${file} holds no certificate in PEM`);
  }
  return pem;
}

/** The lines that give the operator a new phone's address: as text and as a QR code. */
function entryLines(entry: string): string[] {
  // The address is printed as text as well as drawn, for a phone that cannot scan the code. Each
  // row of the code is indented by the same two spaces, which keeps its columns aligned.
  return [
    `To add a phone, open (once) ${entry}`,
    ...renderUnicodeCompact(entry)
      .split('\n')
      .map((row) => `  ${row}`),
  ];
}

/**
 * Keeps the first 16 characters of the ISO form, up to the minutes. The time is in UTC, hence the
 * "UTC" printed in the device list.
 */
const day = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16);

/**
 * Gives the exit code, or throws. Each case returns, so below the last of them the command can
 * only be `run`, which is what lets the code there read `lan` and `server`.
 */
async function run(command: GatewayCommand): Promise<number> {
  if (command.command === 'devices') {
    const devices = await DeviceRegistry.read(command.dataDir);
    if (devices.length === 0) console.log('No phones admitted yet.');
    for (const device of devices) {
      const unbound = device.bound ? '' : '   (admitted before device keys: let in no more, admit it again)';
      console.log(`${device.name.padEnd(12)} admitted ${day(device.admittedAt)}   last used ${day(device.lastUsedAt)} UTC${unbound}`);
    }
    return 0;
  }
  if (command.command === 'revoke') {
    // A running gateway has to do this itself, since it holds the device's open pages. A null
    // answer means that none runs on this folder, and only then does the code go on to
    // `revokeStopped`; a refusal is thrown before that.
    const answer = await askGateway(command.dataDir, { op: 'revoke', name: command.name });
    if (answer && !answer.ok) throw new Error(answer.error);
    if (answer) {
      console.log(answer.revoked ? `Revoked ${command.name}: ${answer.done ?? 'its open pages were cut'}.` : `No device named ${command.name}.`);
      return answer.revoked ? 0 : 1;
    }
    const revoked = await revokeStopped(command.dataDir, command.name);
    return revoked ? 0 : 1;
  }
  if (command.command === 'status' && command.page) {
    const answer = await askGateway(command.dataDir, { op: 'page' });
    // An `OptionsError` here makes the exit code 2, while an answer that reports a failure is a
    // plain error and gives 1.
    if (answer === null) throw new OptionsError(`no gateway runs on ${command.dataDir}`);
    if (!answer.ok || !answer.pageUrl) throw new Error(answer.ok ? 'the gateway gave no page' : answer.error);
    console.log(`The status page (on this machine only; the address is the key, keep it to yourself): ${answer.pageUrl}`);
    return 0;
  }
  if (command.command === 'status') {
    const answer = await askGateway(command.dataDir, { op: 'status' });
    if (answer === null) throw new OptionsError(`no gateway runs on ${command.dataDir} (${program} devices lists the admitted phones)`);
    if (!answer.ok || !answer.status) throw new Error(answer.ok ? 'the gateway gave no status' : answer.error);
    // Ages are reckoned from the time in the gateway's answer; this process's clock is used only
    // when the answer has none.
    console.log(statusTable(answer.status, answer.now ?? Date.now()).join('\n'));
    return 0;
  }
  if (command.command === 'admit') {
    const answer = await askGateway(command.dataDir, { op: 'code' });
    if (answer === null) throw new OptionsError(`no gateway runs on ${command.dataDir}`);
    if (!answer.ok || !answer.entryUrl) throw new Error(answer.ok ? 'the gateway gave no code' : answer.error);
    console.log(entryLines(answer.entryUrl).join('\n'));
    return 0;
  }
  const address = command.lan.address ?? firstLanAddress(os.networkInterfaces());
  if (address === null) throw new OptionsError('found no network address on this machine: give one (--lan ADDRESS)');
  // Null until the start has succeeded. The SIGHUP listener reads it and is set before the start,
  // because without a listener Node ends the process on that signal.
  let started: Gateway | null = null;
  // A hang-up (a closed terminal, `systemctl reload`) reads the certificate files again; it never stops the gateway.
  process.on('SIGHUP', () => {
    if (started === null) console.log('SIGHUP while starting: ignored (send it again once the gateway has started to read the certificate files again)');
    else void started.reloadCertificate();
  });
  // The authority's file is read while these options are being built, so an unusable one fails
  // before `startGateway` is called. It is handed over as text, whereas the gateway's own
  // certificate goes as paths, which can be read again on SIGHUP.
  const gateway = await startGateway({
    dataDir: command.dataDir,
    server: command.server,
    ...(command.serverCaPath ? { serverCaPem: await readServerCa(command.serverCaPath) } : {}),
    lan: { address, port: command.lan.port },
    ...(command.certificate ? { certificate: command.certificate } : {}),
    ...(command.metrics ? { metrics: command.metrics } : {}),
    statusPort: command.statusPort,
  });
  started = gateway;
  announce(gateway, command.serverCaPath);
  // Keeps `run` from returning while the gateway serves, since the caller exits the process as
  // soon as it has a code.
  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = (signal: string) => {
      // A second signal during the closing is ignored, so `close` is called once even when SIGINT
      // is followed by SIGTERM.
      if (stopping) return;
      stopping = true;
      console.log(`stopping on ${signal}`);
      // A failed close is logged and resolves the wait too; otherwise the process would hang with
      // its signals already ignored.
      gateway.close().then(resolve, (error: unknown) => {
        console.error(`stopping failed: ${String(error)}`);
        resolve();
      });
    };
    process.on('SIGTERM', () => stop('SIGTERM'));
    process.on('SIGINT', () => stop('SIGINT'));
  });
  return 0;
}

/** Revokes a device with the gateway stopped: with the data folder's lock held, ending its server session before its folder goes. */
async function revokeStopped(dataDir: string, name: string): Promise<boolean> {
  const registry = await DeviceRegistry.open(dataDir, { who: `npm run gateway -- revoke ${name}` });
  try {
    // Filled inside the callback below, because `revoke` itself tells only whether the device was
    // found. It is printed only in that case.
    let session = '';
    const revoked = await registry.revoke(name, async () => {
      // The session is ended from the device's own folder, through a runtime opened on it just for
      // this. The `finally` shuts that runtime down even when the ending fails.
      const node = createNodeRuntime({ dataDir: registry.folderOf(name) });
      try {
        session = await endServerSession(node.runtime);
      } finally {
        node.shutdown();
      }
    });
    console.log(revoked ? `Revoked ${name}: ${session}.` : `No device named ${name}.`);
    return revoked;
  } finally {
    // Runs when revoking throws as well, so the registry opened above is not left open.
    await registry.close();
  }
}

/** What the gateway prints when it has started: where it is, its certificate, and, on a terminal only, a code for a new phone (never into a log). */
function announce(gateway: Gateway, serverCaPath: string | undefined): void {
  // The one-time address is asked for only when the output is a terminal. The JPEG line compares
  // the encoder in use with the JavaScript one by identity: the same object means that the addon
  // was not loaded.
  const lines = [
    `QX Camera gateway on ${gateway.url}, ${gateway.devices().length} phone(s) admitted`,
    `server ${gateway.server}   (the only one the phones reach${serverCaPath ? `; its certificate must chain to ${serverCaPath}` : ''})`,
    `certificate SHA-256 ${gateway.fingerprint256}${gateway.certificateMade ? '   (self-signed, made by the gateway: check it before accepting it on a phone)' : ''}`,
    `a new phone's one-time code: ${program} admit (as the gateway's user)`,
    `metrics: ${gateway.metricsUrl ?? 'not served (--metrics ADDRESS:PORT)'}`,
    `native addons: JPEG encoder ${defaultJpegEncoder() === jsJpegEncoder ? 'not loaded (the slower JavaScript one serves)' : 'loaded'}, socket queries ${builtSocketAddon() ? 'loaded' : 'not loaded (the data folder is locked by a pid file)'}`,
    ...(process.stdout.isTTY ? entryLines(gateway.entryUrl()) : []),
  ];
  console.log(lines.join('\n'));
}

// True only when this module is the program started, so importing it for the parser or the usage
// text runs nothing.
if (require.main === module) {
  const argv = process.argv.slice(2);
  // Answered before parsing, so that `--help` works without the required server.
  if (asksForHelp(argv)) {
    console.log(gatewayUsage);
  } else {
    // Parsing happens inside the chain: an exception it throws at once becomes a rejection and
    // reaches the same handler as the failures of `run`.
    Promise.resolve()
      .then(() => run(parseGatewayCommand(argv)))
      .then(
        (code) => process.exit(code),
        (caught: unknown) => {
          const error = asOptionsError(caught);
          const name = bundleDir !== null ? 'qx-camera-gateway' : 'npm run gateway';
          console.error(`${name}: ${error instanceof OptionsError ? error.message : String(error)}`);
          // 2 for a command line or setting that cannot be used, 1 for any other failure.
          process.exit(error instanceof OptionsError ? 2 : 1);
        },
      );
  }
}
