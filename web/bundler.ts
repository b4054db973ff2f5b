/**
 * The bundler that builds the page, loaded when a page is built: the built gateway serves
 * the page built with it and carries no bundler, so it must not load one at start.
 */
export function bundler(): typeof import('esbuild') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use only (see above)
  return require('esbuild') as typeof import('esbuild');
}
