import type { PushStream } from '../platform/stream';
import type { WebSocketChannel } from '../platform/websocket';
import type { Json, JsonObject } from './json';

const notYet = (): never => {
  throw new Error('not built yet');
};

/** The server client: one instance for the process. */
export class Api {
  private static one: Api | null = null;

  static get instance(): Api {
    return (Api.one ??= new Api());
  }

  baseUrl = '';
  allowSelfSigned = false;
  cookie: string | null = null;
  user: string | null = null;
  password: string | null = null;

  load(): Promise<void> { return notYet(); }
  save(): Promise<void> { return notYet(); }
  snapshotUrl(_name: string): string | null { return notYet(); }
  get imageHeaders(): Array<[string, string]> { return notYet(); }
  connectWs(_path: string): Promise<WebSocketChannel> { return notYet(); }
  login(_username: string, _password: string, _options?: { remember?: boolean }): Promise<void> { return notYet(); }
  checkServer(): Promise<JsonObject> { return notYet(); }
  resume(): Promise<boolean> { return notYet(); }
  logout(): Promise<void> { return notYet(); }
  detectGroups(): Promise<Json[]> { return notYet(); }
  setGroup(_id: string, _enabled: boolean): Promise<JsonObject> { return notYet(); }
  usePhoneAsSource(): Promise<JsonObject> { return notYet(); }
  recentEvents(): Promise<Json[]> { return notYet(); }
  /** The live JPEG stream of "/video": one frame per event, at most one error, then the end. */
  mjpeg(): PushStream<Uint8Array> { return notYet(); }
}
