import type { HttpHeaders } from './http';

/** Answer headers from their (name, value) pairs in order of arrival: names compared in lower case, repeats kept. */
export class HeaderList implements HttpHeaders {
  private readonly pairs: Array<[string, string]>;

  constructor(pairs: ReadonlyArray<readonly [string, string]>) {
    this.pairs = pairs.map(([name, value]) => [name.toLowerCase(), value]);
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
