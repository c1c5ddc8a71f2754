// The first script of the page, ahead of the views: it opens the bridge and sends the start-up
// reads, so that the native side answers while the rest of the client is still loading. The small
// values that came with the document are taken from it; only the others go over the bridge.

import { clientServices } from './client/client-services.ts';
import { platformCredentialStore } from './client/credential-store.ts';
import { sendStartupReads } from './client/startup-reads.ts';
import { installBrowserPlatform } from './platform/bridge/browser-platform.ts';
import { takeStartupValues } from './platform/bridge/startup-values.ts';
import { AndroidLog } from './client/android-log.ts';
import { setQuarrimelDebugSink } from './quarrimel/quarrimel-method-channel.ts';
import { platform } from './platform/platform.ts';

installBrowserPlatform();
// The tunnel's state lines belong with the rest of what the user can read and share.
setQuarrimelDebugSink((line) => AndroidLog.add(line));
sendStartupReads(platformCredentialStore(), takeStartupValues());

/** What the controller is given: the installed platform's ports and the app's own services. */
export const services = clientServices(platform());
