/*
 * Pits the folder lock against real child processes, so that holders can be killed outright and
 * have pids of their own. `holder` forks a child that acts on 'take' and 'release' messages and
 * pairs what it sends back with the calls waiting for it. One test races eight children, another
 * sets a child's lock against `lockFolder` called in this process, and the last calls the addon
 * directly. Children are collected in `started`, which the hook after each test empties and kills,
 * so a failed test leaves no holder behind.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { needSocketAddon } from '../test/native-addons';
import { tempFolder } from '../test/temp-folder';
import { GatewayRunningError, lockFolder, lockPath } from './folder-lock';

type Kind = 'kernel' | 'pid file';
type Answer = { ready: true } | { owner: true } | { owner: false; refusal: string } | { released: true };

const root = path.resolve(__dirname, '..');
const started: ChildProcess[] = [];
afterEach(async () => {
  // Exit is awaited only for a child still running: one already gone has emitted it, and the wait
  // would not end.
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
});

/** A process that takes and gives up the lock of `dir` when told (test/folder-lock-child.ts). */
function holder(dir: string, kind: Kind) {
  const child = fork(path.join(root, 'test', 'folder-lock-child.ts'), [dir, kind], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  started.push(child);
  const answers: Answer[] = [];
  const waiting: ((answer: Answer) => void)[] = [];
  // Answers carry no id and are matched by order: the oldest waiting call gets the message, or it
  // queues until asked for.
  child.on('message', (answer: Answer) => (waiting.length > 0 ? waiting.shift()!(answer) : answers.push(answer)));
  const next = () => (answers.length > 0 ? Promise.resolve(answers.shift()!) : new Promise<Answer>((resolve) => waiting.push(resolve)));
  // `ready` claims the child's first message here, before an `ask` can take it.
  return {
    child,
    ready: next(),
    ask: (message: 'take' | 'release') => {
      child.send(message);
      return next();
    },
  };
}

/**
 * Waits for the exit, since a pid still present would make the lock look held.
 */
const kill = async (child: ChildProcess) => {
  child.kill('SIGKILL');
  await once(child, 'exit');
};

test('eight processes taking the lock at once, round after round (its holder released, or killed): exactly one holds it each round, the others are refused naming it', async () => {
  needSocketAddon();
  const dir = tempFolder('qx-folder-lock-race-');
  const racers = Array.from({ length: 8 }, () => holder(dir, 'kernel'));
  await Promise.all(racers.map((racer) => racer.ready));
  for (let round = 0; round < 40; round++) {
    const answers = await Promise.all(racers.map((racer) => racer.ask('take')));
    const owners = racers.filter((_racer, index) => 'owner' in answers[index] && answers[index].owner);
    expect({ round, owners: owners.length }).toEqual({ round, owners: 1 });
    const [owner] = owners;
    const refusals = answers.flatMap((answer) => ('refusal' in answer ? [answer.refusal] : []));
    expect(refusals).toEqual(Array(7).fill(`${dir} is in use by child ${owner.child.pid} (pid ${owner.child.pid}); one gateway, or one command, at a time`));
    if (round % 2 === 1) {
      // Killed while holding it: its lock file stays, and the next round races over it (a
      // pid file's takeover of a stale lock lets two in here within a few such rounds).
      await kill(owner.child);
      // Rejects, and so fails the test, if the lock file went with its holder.
      await fs.stat(lockPath(dir));
      const replacement = holder(dir, 'kernel');
      await replacement.ready;
      racers[racers.indexOf(owner)] = replacement;
    } else {
      expect(await owner.ask('release')).toEqual({ released: true });
    }
  }
}, 120_000);

test.each<[Kind, Kind]>([
  ['kernel', 'kernel'],
  ['pid file', 'pid file'],
  ['kernel', 'pid file'],
  ['pid file', 'kernel'],
])(
  'a folder held by a process with the %s lock refuses one taking the %s lock, naming its pid, until it is killed; then it is taken over',
  async (held, taking) => {
    if (held === 'kernel' || taking === 'kernel') needSocketAddon();
    const dir = tempFolder('qx-folder-lock-');
    const other = holder(dir, held);
    await other.ready;
    expect(await other.ask('take')).toEqual({ owner: true });
    // Null selects the pid file; undefined lets the default parameter supply the built addon.
    const take = () => lockFolder(dir, 'the test', taking === 'pid file' ? null : undefined);
    await expect(take()).rejects.toThrow(new GatewayRunningError(dir, other.child.pid!, `child ${other.child.pid}`).message);
    await kill(other.child);
    const lock = await take();
    // The lock excludes a second holder in the same process too, and names this process's own pid.
    await expect(take()).rejects.toThrow(`(pid ${process.pid})`);
    await lock.release();
    // A second release does nothing and does not reject.
    await lock.release();
    await expect(fs.stat(lockPath(dir))).rejects.toThrow();
  },
  60_000,
);

test("the addon's lock checks its descriptor, and says why the kernel refuses one", () => {
  const lock = needSocketAddon().lockExclusive as (...a: unknown[]) => unknown;
  for (const bad of [[], ['3'], [-1], [1.5], [2 ** 40]]) expect(() => lock(...bad)).toThrow(expect.objectContaining({ code: 'ERR_QX_SOCKET_ARG' }));
  // 2 ** 31 - 1 is the largest signed 32-bit number, so it passes the argument check and the
  // refusal comes from the kernel.
  expect(() => lock(2 ** 31 - 1)).toThrow(expect.objectContaining({ code: 'ERR_QX_LOCK', message: 'the file cannot be locked: Bad file descriptor' }));
});
