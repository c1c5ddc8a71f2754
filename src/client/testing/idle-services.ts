// Services for a controller that a test never starts (the views' tests): every port fails when it is
// used, so a view that reaches past the controller's face shows up at once.

import { unavailable } from '../../platform/memory/fake-native.ts';
import { AndroidLog } from '../android-log.ts';
import { systemClock, type ClientServices } from '../client-services.ts';

const unused = <T extends object>(name: string) => unavailable<T>(name, 'is not used by an idle controller');

export function idleServices(changes: Partial<ClientServices> = {}): ClientServices {
  return {
    storage: unused('storage'),
    host: unused('host'),
    plugin: unused('plugin'),
    profiles: unused('profiles'),
    settings: unused('settings'),
    keyValue: unused('keyValue'),
    files: unused('files'),
    http: unused('http'),
    net: unused('net'),
    lifecycle: unused('lifecycle'),
    back: unused('back'),
    clipboard: unused('clipboard'),
    links: unused('links'),
    update: unused('update'),
    log: AndroidLog,
    clock: systemClock,
    ...changes,
  };
}
