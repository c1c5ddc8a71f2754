// The first script of the page, ahead of the views: it opens the bridge and sends the start-up
// reads, so that the native side answers while the rest of the client is still loading. The small
// values that came with the document are taken from it; only the others go over the bridge.

import { clientServices } from './client/client-services.ts';
import { sendStartupReads } from './client/startup-reads.ts';
import { installBrowserPlatform } from './platform/bridge/browser-platform.ts';
import { takeStartupValues } from './platform/bridge/startup-values.ts';
import { platform } from './platform/platform.ts';

installBrowserPlatform();

/** What the app is given: the installed platform's ports and the app's own services over them. */
export const services = clientServices(platform());

sendStartupReads(services.storage, takeStartupValues());
