import { DecodingFailure, TimeoutFailure } from '../platform/errors';
import type { HttpHeaders, HttpRequest, HttpResponse, RedirectInfo } from '../platform/http';
import { newHttpClient } from '../platform/http-overrides';
import { runtime } from '../platform/runtime';
import type { StreamSubscription } from '../platform/stream';
import { latin1 } from './latin1';

/**
 * Most bytes of an answer body read whole: what the app reads (sessions, groups, twenty
 * events) is a few kilobytes, and the bound keeps a broken or hostile server from
 * filling the phone's memory.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** A whole answer: head and every byte of its body. */
export interface Answer {
  status: number;
  headers: HttpHeaders;
  redirects: RedirectInfo[];
  body: Uint8Array;
}

/**
 * Sends one request on a client of its own (made through the process-wide factory) and
 * waits for the whole answer, body included, at most `limitMs` of the platform clock.
 * Rejects with the platform's failure, `TimeoutFailure` when the limit runs out, or
 * `DecodingFailure` as soon as the body is declared or found to be over `maxBytes`
 * (the rest is not read). The client is closed on every path, with force when the
 * request is abandoned.
 */
export function exchange(request: HttpRequest, limitMs: number, maxBytes = MAX_ANSWER_BYTES): Promise<Answer> {
  const client = newHttpClient();
  // The limit on the whole answer bounds its silences too.
  client.bodySilenceLimitMs = null;
  return new Promise<Answer>((resolve, reject) => {
    let settled = false;
    let body: StreamSubscription | null = null;
    const finish = (ok: boolean, outcome: () => void): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      if (!ok) body?.cancel();
      client.close(!ok);
      outcome();
    };
    const timer = runtime().clock.setTimeout(() => {
      finish(false, () => reject(new TimeoutFailure(`No whole answer from ${request.url.origin} within ${limitMs / 1000} s`)));
    }, limitMs);

    let sent: Promise<HttpResponse>;
    try {
      sent = client.send(request);
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      (head) => {
        if (settled) {
          head.body.listen({ onData() {} }).cancel();
          return;
        }
        const tooLarge = () => finish(false, () => reject(new DecodingFailure(`The answer from ${request.url.origin} is over ${maxBytes} bytes`)));
        if (Number(head.headers.get('content-length')) > maxBytes) {
          head.body.listen({ onData() {} }).cancel();
          return tooLarge();
        }
        const chunks: Uint8Array[] = [];
        let received = 0;
        body = head.body.listen({
          onData: (chunk) => {
            received += chunk.length;
            if (received > maxBytes) tooLarge();
            else chunks.push(chunk);
          },
          onError: (error) => finish(false, () => reject(error)),
          onDone: () => finish(true, () => resolve({ status: head.status, headers: head.headers, redirects: head.redirects, body: concat(chunks) })),
        });
      },
      (error: unknown) => finish(false, () => reject(error)),
    );
  });
}

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

const latin1Labels = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'cp819', 'ibm819', 'iso-ir-100', 'csisolatin1']);

/**
 * The body as text in the charset its Content-Type names; UTF-8 for application/json
 * without one; Latin-1 otherwise. Malformed or unknown encodings fail with `DecodingFailure`.
 */
export function bodyText(answer: Answer): string {
  const contentType = answer.headers.get('content-type');
  const charset = contentType === undefined ? undefined : charsetOf(contentType);
  const label = charset ?? (mediaTypeOf(contentType) === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (latin1Labels.has(label)) return latin1(answer.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true, ignoreBOM: false });
  } catch (error) {
    throw new DecodingFailure(`Unknown character set "${label}"`, { cause: error });
  }
  try {
    return decoder.decode(answer.body);
  } catch (error) {
    throw new DecodingFailure(`The body is not valid ${label} text`, { cause: error });
  }
}

function mediaTypeOf(contentType: string | undefined): string | undefined {
  return contentType?.split(';', 1)[0].trim().toLowerCase();
}

function charsetOf(contentType: string): string | undefined {
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value === '' ? undefined : value;
  }
  return undefined;
}

/** The body parsed as JSON; text that is not JSON fails with `DecodingFailure`. */
export function bodyJson(answer: Answer): unknown {
  const text = bodyText(answer);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new DecodingFailure('The body is not valid JSON', { cause: error });
  }
}
