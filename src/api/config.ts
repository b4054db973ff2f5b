/**
 * The server URL a fresh install starts with, fixed at build time: the bundler inlines
 * `process.env.QX_DEFAULT_SERVER_URL`; without it, a reserved example address.
 */
export const defaultServerUrl: string = readBuildSetting() ?? 'https://quorvex.example.com';

function readBuildSetting(): string | undefined {
  let value: string | undefined;
  try {
    value = process.env.QX_DEFAULT_SERVER_URL;
  } catch {
    // No `process` in a bundle that did not define the setting.
    return undefined;
  }
  const trimmed = value?.trim().replace(/\/+$/, '');
  return trimmed ? trimmed : undefined;
}
