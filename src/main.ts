import { Api, LanHttpOverrides, OfflineException } from './api';
import type { PluginRegistrant } from './platform/device';
import { HttpOverrides } from './platform/http-overrides';
import { technicalText } from './platform/errors';
import { runtime } from './platform/runtime';

/**
 * Starts the app: registers the platform plugins (a failing one is logged and skipped),
 * installs the certificate policy for every HTTP client, loads the session store and
 * renews the session. Resolves whether the first screen is the camera screen: a session
 * is active, or the server is unreachable while a user name and password are remembered.
 * An unreadable session store is logged and leads to the Connect screen.
 */
export async function main(): Promise<boolean> {
  registerPlugins(runtime().plugins);
  HttpOverrides.global = new LanHttpOverrides();
  const api = Api.instance;
  try {
    await api.load();
  } catch (error) {
    runtime().log.write(`The saved session could not be read (${technicalText(error)}); starting without it.`);
    return false;
  }
  try {
    return await api.resume();
  } catch (error) {
    if (!(error instanceof OfflineException)) throw error;
    return api.user !== null && api.password !== null;
  }
}

function registerPlugins(plugins: PluginRegistrant[]): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      runtime().log.write(`Registering the ${plugin.name} plugin failed: ${technicalText(error)}. The app may not work as expected.`);
    }
  }
}
