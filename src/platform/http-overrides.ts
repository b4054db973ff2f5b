import type { HttpClient, SecurityContext } from './http';
import { runtime } from './runtime';

/**
 * The process-wide factory through which every HTTP client is made (requests, the live
 * stream, WebSocket handshakes, images). Subclasses override `createHttpClient`.
 */
export class HttpOverrides {
  private static current: HttpOverrides | null = null;

  static get global(): HttpOverrides | null {
    return HttpOverrides.current;
  }

  static set global(overrides: HttpOverrides | null) {
    HttpOverrides.current = overrides;
  }

  createHttpClient(context?: SecurityContext): HttpClient {
    return runtime().http.createClient(context);
  }
}

const platformDefault = new HttpOverrides();

/** Makes a client through the installed factory, or the platform's default one. */
export function newHttpClient(context?: SecurityContext): HttpClient {
  return (HttpOverrides.global ?? platformDefault).createHttpClient(context);
}
