/** Defined as true by the gateway's build (scripts/build-gateway.ts); not defined when running from the sources. */
declare const QX_BUNDLE: boolean | undefined;

/**
 * The folder of the built gateway (its one script, with its native addons and prebuilt
 * page beside it), or null when the code runs from the sources of a checkout.
 */
export const bundleDir: string | null = typeof QX_BUNDLE === 'boolean' && QX_BUNDLE ? __dirname : null;
