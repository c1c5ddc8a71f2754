// A configuration as the client writes it for one location, for the dev host's tests.

import { defaultEngineConfig } from '../../src/shared/testing/engine-config-fixture.ts';

export function engineConfig(server = '127.0.0.1', port = 443): Record<string, unknown> {
  return defaultEngineConfig({ address: server, port });
}
