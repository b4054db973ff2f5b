import type { HttpHeaders } from '../http';

/** Answer headers from Node's raw list: names compared in lower case, repeats kept in order. */
export class RawHeaders implements HttpHeaders {
  private readonly pairs: Array<[string, string]> = [];

  constructor(raw: string[]) {
    for (let i = 0; i + 1 < raw.length; i += 2) this.pairs.push([raw[i].toLowerCase(), raw[i + 1]]);
  }

  get(name: string): string | undefined {
    const key = name.toLowerCase();
    return this.pairs.find(([n]) => n === key)?.[1];
  }

  getAll(name: string): string[] {
    const key = name.toLowerCase();
    return this.pairs.filter(([n]) => n === key).map(([, v]) => v);
  }

  entries(): Array<[string, string]> {
    return this.pairs.map(([n, v]) => [n, v]);
  }
}
