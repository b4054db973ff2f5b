/*
 * Runs the server as a command-line process until a signal ends it. Options are parsed before
 * anything starts, and the addresses are printed only once the listeners are up, because port 0
 * becomes a real number only then. An `OptionsError` ends the process with code 2, any other
 * failure with 1.
 */
import { asksForHelp, asOptionsError, OptionsError } from '../common/command-line';
import { parseServerOptions, serverOptionLines } from './options';
import { isPasswordSet } from './password';
import { startServer } from './server';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (asksForHelp(argv)) {
    console.log(['Usage: npm run server -- [options]', ...serverOptionLines, '  --help, -h            prints this list and exits'].join('\n'));
    return;
  }
  const options = parseServerOptions(argv);
  const server = await startServer(options);
  console.log(`QX stand-in server`);
  console.log(`  HTTP   ${server.httpUrl}`);
  console.log(`  HTTPS  ${server.httpsUrl}`);
  console.log(`  certificate ${server.certPath}`);
  console.log(`  SHA-256 ${server.certFingerprint}`);
  console.log(`  data   ${options.dataDir}`);
  if (options.control) console.log(`  control ${server.httpUrl}/_control/`);
  // Asked after `startServer`, which has already stored a password given in the options, so that
  // one counts here.
  if (!(await isPasswordSet(options.dataDir))) {
    console.log('  No administrator password yet: every login is refused. Set one with `npm run server:password`.');
  }
  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal, such as a second Ctrl+C, is ignored while the first one's close is still
    // running.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((caught: unknown) => {
  const error = asOptionsError(caught);
  console.error(error instanceof OptionsError ? `qx server: ${error.message}` : error);
  process.exit(error instanceof OptionsError ? 2 : 1);
});
