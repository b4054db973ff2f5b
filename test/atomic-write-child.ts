/**
 * A process that rewrites files as fast as it can until it is killed: each file of the folder
 * given holds one version, made by `versionBytes`. Each version is written twice, overlapping:
 * first as its superseded stand-in, then as itself. It prints "ready" once every file has its
 * first write under way, then "<name> <version>" each time both writes of a version resolved.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../common/files';
import { lastWhole, superseded, versionBytes, versionOf } from './atomic-write-versions';

async function rewrite(file: string): Promise<never> {
  let version = lastWhole(versionOf(await fs.readFile(file)) ?? 0);
  for (;;) {
    version += 1;
    // Two overlapping writes of the same file: the later one must be what stays.
    const first = writeFileAtomic(file, versionBytes(superseded(version), 1 + ((version * 7919) % 262144)));
    await writeFileAtomic(file, versionBytes(version, 1 + ((version * 104729) % 262144)));
    await first;
    process.stdout.write(`${path.basename(file)} ${version}\n`);
  }
}

const [dir, ...names] = process.argv.slice(2);
const loops = names.map((name) => rewrite(path.join(dir, name)));
process.stdout.write('ready\n');
void Promise.all(loops);
