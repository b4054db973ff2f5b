/*
 * Checks the help output of the server and preview commands by running each as a child process.
 * Every run must succeed silently on stderr, open with its usage line and list the expected flags.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const serverFlags = ['--host', '--port', '--https-port', '--data-dir', '--password', '--control', '--allowed-host'];

/** Runs one of the project's commands to its end; a command that keeps running (it started its servers) is killed and fails. */
function run(entry: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(tsx, [entry, ...args], { cwd: root, timeout: 25_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });
}

describe('asked for help, each command lists its options and exits without starting anything', () => {
  test.each([
    ['server/main.ts', ['--help'], 'Usage: npm run server', serverFlags],
    ['server/main.ts', ['--port', '0', '-h'], 'Usage: npm run server', serverFlags],
    ['web/start.ts', ['--help'], 'Usage: npm start', ['--preview-port', '--lan', '--lan-port', ...serverFlags]],
  ])('%s %p', async (entry, args, usage, flags) => {
    const { code, stdout, stderr } = await run(entry, args);
    // Compared as one object, so a failing run shows its error output beside its exit code.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout.startsWith(usage)).toBe(true);
    // The flag must follow exactly two spaces at a line's start and end at a space or comma, so
    // `--port` mentioned inside a description does not count.
    for (const flag of flags) expect(stdout).toMatch(new RegExp(`^  ${flag}[ ,]`, 'm'));
  });
});
