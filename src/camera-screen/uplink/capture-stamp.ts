/**
 * The capture stamp: a JPEG comment segment (marker FF FE) that the uplink puts right
 * after the start of each JPEG it sends, holding a tag of the camera screen that sent it
 * and the time it took the picture, on the screen's own clock. A server that passes the
 * phone's JPEG through unchanged brings the stamp back on the live stream, where the
 * screen that finds its own tag knows how old the picture is. A comment segment changes
 * no pixel: decoders skip it.
 */
export interface CaptureStamp {
  tag: string;
  /** Milliseconds on the sending screen's clock, whole. */
  capturedAt: number;
}

const prefix = 'qx-capture ';
/** A tag is 16 lower-case hex digits; a time at most 15 decimal digits. */
const stampText = /^qx-capture ([0-9a-f]{16}) (\d{1,15})$/;
/** Segments looked at before giving up: the stamp sits first, but another segment may precede it. */
const segmentsLooked = 4;

/** A new random tag for one camera screen. */
export function newScreenTag(): string {
  let tag = '';
  while (tag.length < 16)
    tag += Math.floor(Math.random() * 0x1_0000_0000)
      .toString(16)
      .padStart(8, '0');
  return tag.slice(0, 16);
}

/** The comment segment, marker and length included, stamping a picture taken at `capturedAt`. */
export function captureStampSegment(stamp: CaptureStamp): Uint8Array {
  const text = `${prefix}${stamp.tag} ${Math.trunc(stamp.capturedAt)}`;
  const segment = new Uint8Array(4 + text.length);
  segment[0] = 0xff;
  segment[1] = 0xfe;
  // The length counts itself and the text, big-endian.
  segment[2] = (text.length + 2) >>> 8;
  segment[3] = (text.length + 2) & 0xff;
  for (let i = 0; i < text.length; i++) segment[4 + i] = text.charCodeAt(i);
  return segment;
}

/**
 * The capture stamp of a JPEG, or null when it carries none: looks at the first few
 * segments after the start of the image, never past the start of the scan, and reads
 * only a well-formed stamp (any other comment, a cut segment or stray bytes give null).
 */
export function readCaptureStamp(jpeg: Uint8Array): CaptureStamp | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let at = 2;
  for (let seen = 0; seen < segmentsLooked && at + 4 <= jpeg.length; seen++) {
    const marker = jpeg[at + 1];
    // Start of scan, or not a marker at all: no header segment follows.
    if (jpeg[at] !== 0xff || marker === 0xda || marker === 0xd9) return null;
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    if (length < 2 || at + 2 + length > jpeg.length) return null;
    if (marker === 0xfe) {
      const stamp = stampOf(jpeg.subarray(at + 4, at + 2 + length));
      if (stamp) return stamp;
    }
    at += 2 + length;
  }
  return null;
}

function stampOf(text: Uint8Array): CaptureStamp | null {
  if (text.length > 64) return null;
  const match = stampText.exec(String.fromCharCode(...text));
  return match ? { tag: match[1], capturedAt: Number(match[2]) } : null;
}
