/**
 * The bundler that builds the page, loaded when a page is built: the built gateway serves
 * the page built with it and carries no bundler, so it must not load one at start.
 */
export function bundler(): typeof import('esbuild') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use only (see above)
  return require('esbuild') as typeof import('esbuild');
}

/** One browser script (a worker, a page's own script) bundled, minified, into one file, with `define`'s names replaced. */
export async function bundleScript(entry: string, define: Record<string, string> = {}): Promise<Uint8Array> {
  const result = await bundler().build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
    define,
  });
  return result.outputFiles[0].contents;
}
