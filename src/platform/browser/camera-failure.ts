/**
 * A failure of the page's camera told in the operator's words, which are its whole text
 * form; the browser's own failure, in its own language, is kept as `cause`.
 */
export class PageCameraFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PageCameraFailure';
  }

  override toString(): string {
    return this.message;
  }
}

const inUse = 'camera đang được ứng dụng khác sử dụng';
const refused = 'trang không được phép dùng camera';
const missing = 'không thấy camera này';

/** The operator's words for the browser's media failures, by their name. */
const byName: Readonly<Record<string, string>> = {
  NotReadableError: inUse,
  AbortError: inUse,
  NotAllowedError: refused,
  SecurityError: refused,
  NotFoundError: missing,
  OverconstrainedError: missing,
};

/** `error`, raised by the browser, in the operator's words: by its kind where it has a known one, else `otherwise`. */
export function inOperatorWords(error: unknown, otherwise: string): PageCameraFailure {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  return new PageCameraFailure(Object.hasOwn(byName, name) ? byName[name] : otherwise, { cause: error });
}
