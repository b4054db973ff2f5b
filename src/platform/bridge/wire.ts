/**
 * The bridge's message codec, shared by the page and the host. A value without bytes
 * travels as JSON text. A value holding byte arrays travels as one binary message:
 * [u32 LE length of the header][UTF-8 JSON header, each Uint8Array replaced by {"$bin": i}]
 * then, for each array i in order, [u32 LE length][bytes]. A Map travels as
 * {"$map": [[key, value], …]}. An object of the value that itself has a "$bin", "$map" or
 * "$esc" member is sent as {"$esc": object}, so no value is mistaken for a tag. Other
 * objects with a prototype of their own (dates, sets, class instances) are refused.
 */
export type WireMessage = string | Uint8Array;

/** A message that does not follow the format. */
export class WireFormatError extends Error {
  override name = 'WireFormatError';
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Encodes a JSON-like value whose leaves may be Uint8Arrays. */
export function encodeMessage(value: unknown): WireMessage {
  const message = encodeMessageParts(value);
  return typeof message === 'string' ? message : joinParts(message);
}

/**
 * What `encodeMessage` makes, with a binary message left as the parts that, joined in order,
 * make it: the lengths and the header, and the value's byte arrays themselves (not copies),
 * so that a socket can send them as one message without joining them first.
 */
export function encodeMessageParts(value: unknown): string | Uint8Array[] {
  const bins: Uint8Array[] = [];
  const header = JSON.stringify(toWire(value, bins));
  if (bins.length === 0) return header;
  const head = encoder.encode(header);
  const parts: Uint8Array[] = [];
  // Each run of lengths and header between two byte arrays is one small part.
  let run = new Uint8Array(8 + head.byteLength);
  new DataView(run.buffer).setUint32(0, head.byteLength, true);
  run.set(head, 4);
  for (const [i, bin] of bins.entries()) {
    if (i > 0) run = new Uint8Array(4);
    new DataView(run.buffer).setUint32(run.byteLength - 4, bin.byteLength, true);
    parts.push(run, bin);
  }
  return parts;
}

/** The parts of a binary message joined into one array. */
export function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.byteLength;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/**
 * Decodes a message made by `encodeMessage`. Byte arrays of a binary message are views
 * into `data` (no copy): the receiver owns them. Throws `WireFormatError`.
 */
export function decodeMessage(data: string | Uint8Array | ArrayBuffer): unknown {
  if (typeof data === 'string') return fromWire(parse(data), []);
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = (at: number) => {
    if (at + 4 > bytes.byteLength) throw new WireFormatError('binary message cut short');
    return view.getUint32(at, true);
  };
  const headLength = length(0);
  if (4 + headLength > bytes.byteLength) throw new WireFormatError('binary message cut short in its header');
  let headText: string;
  try {
    headText = decoder.decode(bytes.subarray(4, 4 + headLength));
  } catch {
    throw new WireFormatError('header of a binary message is not UTF-8');
  }
  const bins: Uint8Array[] = [];
  let at = 4 + headLength;
  while (at < bytes.byteLength) {
    const size = length(at);
    if (at + 4 + size > bytes.byteLength) throw new WireFormatError('byte array cut short');
    bins.push(bytes.subarray(at + 4, at + 4 + size));
    at += 4 + size;
  }
  return fromWire(parse(headText), bins);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new WireFormatError('message is not JSON');
  }
}

const tags = ['$bin', '$map', '$esc'];

function isTagged(value: object): boolean {
  return tags.some((tag) => Object.prototype.hasOwnProperty.call(value, tag));
}

function toWire(value: unknown, bins: Uint8Array[]): unknown {
  if (value instanceof Uint8Array) {
    bins.push(value);
    return { $bin: bins.length - 1 };
  }
  if (Array.isArray(value)) return value.map((item) => toWire(item ?? null, bins));
  if (value instanceof Map) return { $map: [...value].map(([key, member]) => [toWire(key, bins), toWire(member ?? null, bins)]) };
  if (value === null || typeof value !== 'object') return value;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) throw new WireFormatError(`a ${prototype?.constructor?.name ?? 'object'} cannot be sent`);
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) if (member !== undefined) put(out, key, toWire(member, bins));
  return isTagged(value) ? { $esc: out } : out;
}

function fromWire(node: unknown, bins: Uint8Array[]): unknown {
  if (Array.isArray(node)) return node.map((item) => fromWire(item, bins));
  if (node === null || typeof node !== 'object') return node;
  const keys = Object.keys(node);
  const record = node as Record<string, unknown>;
  if (keys.length === 1 && keys[0] === '$bin') {
    const index = record.$bin;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= bins.length) {
      throw new WireFormatError(`no byte array ${String(index)} in the message`);
    }
    return bins[index];
  }
  if (keys.length === 1 && keys[0] === '$map') {
    const entries = record.$map;
    if (!Array.isArray(entries) || !entries.every((entry) => Array.isArray(entry) && entry.length === 2)) throw new WireFormatError('malformed map');
    return new Map(entries.map(([key, member]) => [fromWire(key, bins), fromWire(member, bins)]));
  }
  const members = keys.length === 1 && keys[0] === '$esc' ? record.$esc : record;
  if (members === null || typeof members !== 'object' || Array.isArray(members)) throw new WireFormatError('malformed escaped object');
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(members)) put(out, key, fromWire(member, bins));
  return out;
}

/** Sets an own member, even one named "__proto__", which assignment would take for the prototype. */
function put(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}
