const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The address under which an image view shows a JPEG held in memory: a data: URI.
 * One call per displayed frame; the browser preview may put a blob URL here instead.
 */
export function jpegImageUri(jpeg: Uint8Array): string {
  return `data:image/jpeg;base64,${base64(jpeg)}`;
}

/** Standard base64 with padding; runs where neither `Buffer` nor `btoa` is at hand. */
export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += alphabet[n >>> 18] + alphabet[(n >>> 12) & 63] + alphabet[(n >>> 6) & 63] + alphabet[n & 63];
    // Keeps the partial strings short on engines that build long strings slowly.
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[whole] << 16;
    chunk += `${alphabet[n >>> 18]}${alphabet[(n >>> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    chunk += `${alphabet[n >>> 18]}${alphabet[(n >>> 12) & 63]}${alphabet[(n >>> 6) & 63]}=`;
  }
  parts.push(chunk);
  return parts.join('');
}
