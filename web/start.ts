import os from 'node:os';
import path from 'node:path';
import { OptionsError, parseServerOptions } from '../server/options';
import { adminUser, ensurePassword } from '../server/password';
import { startServer } from '../server/server';
import { startPreviewHost } from './host';

/** The preview's own settings, taken out of the arguments; the rest are the server's. */
export function parsePreviewOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): { previewPort: number; dataDir: string; serverArgs: string[] } {
  const serverArgs: string[] = [];
  let portText = env.QX_PREVIEW_PORT ?? '8081';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--preview-port') {
      if (argv[i + 1] === undefined) throw new OptionsError('--preview-port needs a value');
      portText = argv[++i];
    } else if (arg.startsWith('--preview-port=')) portText = arg.slice('--preview-port='.length);
    else serverArgs.push(arg);
  }
  const previewPort = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(previewPort >= 0 && previewPort <= 65535)) throw new OptionsError(`preview port must be a number from 0 to 65535, not "${portText}"`);
  const base = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  const dataDir = path.resolve(env.QX_PREVIEW_DATA_DIR || path.join(base, 'qx-camera-preview'));
  return { previewPort, dataDir, serverArgs };
}

async function main(): Promise<void> {
  const preview = parsePreviewOptions(process.argv.slice(2));
  const { password, ...serverOptions } = parseServerOptions(preview.serverArgs);
  const generated = await ensurePassword(serverOptions.dataDir, { password, generateIfMissing: true });
  const server = await startServer(serverOptions);
  let host;
  try {
    host = await startPreviewHost({ port: preview.previewPort, dataDir: preview.dataDir });
  } catch (error) {
    await server.close();
    throw error;
  }
  const lines = [
    '',
    `QX Camera preview: open ${host.entryUrl()}   (once: the code in it is void after the first visit)`,
    `  user      ${adminUser}`,
    generated ? `  password  ${generated}   (made now and kept only as a hash; change it with npm run server:password)` : '  password  the one set before (npm run server:password sets another)',
    `  server    ${server.httpUrl}   ("Qua cáp USB" fills http://127.0.0.1:8000)`,
    `  HTTPS     ${server.httpsUrl}   (switch on "Chấp nhận chứng chỉ tự ký")`,
    'Ctrl-C stops both.',
    '',
  ];
  console.log(lines.join('\n'));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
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

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof OptionsError ? `npm start: ${error.message}` : error);
    process.exit(error instanceof OptionsError ? 2 : 1);
  });
}
