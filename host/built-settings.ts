// The service a built client was made for, from the file its build writes beside it, and the
// dev host's command line checked against it.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  builtSettingsFile,
  checkServiceSettings,
  defaultServiceSettings,
  type ServiceSettings,
} from '../src/shared/service-settings.ts';
import type { ServiceOptions } from './options.ts';

/** The settings of the client in `appDir`; a client built without the file has the defaults. */
export function readBuiltSettings(appDir: string): ServiceSettings {
  const file = join(appDir, builtSettingsFile);
  if (!existsSync(file)) return defaultServiceSettings;
  const { settings } = JSON.parse(readFileSync(file, 'utf8')) as { settings: ServiceSettings };
  return checkServiceSettings({ ...settings });
}

/** Throws when the command line asks for another service than the client was built for. */
export function checkServiceOptions(service: ServiceOptions | undefined, built: ServiceSettings, appDir: string): void {
  if (service === undefined) return;
  const wanted = { domain: service.domain, subscriptionHost: service.subscriptionHost ?? built.subscriptionHost };
  if (wanted.domain !== built.serviceDomain || wanted.subscriptionHost !== built.subscriptionHost) {
    throw new Error(
      `The client in ${appDir} is built for ${built.serviceDomain} (subscriptions at ${built.subscriptionHost}); ` +
        `npm start -- --service ${wanted.domain} builds it for that service.`,
    );
  }
}

/** The banner's line about the service. */
export function serviceLine(settings: ServiceSettings, demo: boolean): string {
  const names = `${settings.serviceDomain}, subscriptions at ${settings.subscriptionHost}`;
  return demo ? `Service: ${names} (the demo back end)` : `Service: ${names} (reached over the network, no demo)`;
}
