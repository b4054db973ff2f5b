/**
 * A process that takes and gives up a gateway data folder's lock when its parent says so,
 * through the IPC channel of `fork`: "take" answers { owner: true } or { owner: false,
 * refusal }, "release" answers { released: true }. Its arguments: the folder, and "kernel" or
 * "pid file" for the kind of lock. It sends { ready: true } first.
 */
import { lockFolder, type FolderLock } from '../gateway/folder-lock';

const [dir, kind] = process.argv.slice(2);
let held: FolderLock | null = null;

process.on('message', (message: 'take' | 'release') => {
  void (async () => {
    if (message === 'take') {
      try {
        held = await lockFolder(dir, `child ${process.pid}`, kind === 'pid file' ? null : undefined);
        process.send!({ owner: true });
      } catch (error) {
        process.send!({ owner: false, refusal: (error as Error).message });
      }
    } else {
      await held?.release();
      held = null;
      process.send!({ released: true });
    }
  })();
});
process.send!({ ready: true });
