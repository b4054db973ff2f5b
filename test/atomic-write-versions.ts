/**
 * One numbered version of a file's content: the version and the length, then the body, every
 * byte of it the version modulo 251, so that a torn or short file is told from a whole one.
 */
export function versionBytes(version: number, bodyLength: number): Buffer {
  const bytes = Buffer.alloc(8 + bodyLength, version % 251);
  bytes.writeUInt32LE(version, 0);
  bytes.writeUInt32LE(bytes.length, 4);
  return bytes;
}

/** The version a whole file holds, or null when it is empty, short or torn. */
export function versionOf(bytes: Buffer): number | null {
  if (bytes.length < 8 || bytes.readUInt32LE(4) !== bytes.length) return null;
  const version = bytes.readUInt32LE(0);
  for (let i = 8; i < bytes.length; i++) if (bytes[i] !== version % 251) return null;
  return version;
}

const supersededBase = 1_000_000;

/** The number of the first of the two writes of `version`, which the second replaces. */
export function superseded(version: number): number {
  return supersededBase + version;
}

/** The last version both of whose writes landed, for a file holding `found`. */
export function lastWhole(found: number): number {
  return found >= supersededBase ? found - supersededBase - 1 : found;
}
