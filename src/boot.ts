// The first script of the page, ahead of the views: it opens the bridge and sends the start-up
// reads, so that the native side answers while the rest of the client is still loading.

import { platformCredentialStore } from './client/credential-store.ts';
import { sendStartupReads } from './client/startup-reads.ts';
import { installBrowserPlatform } from './platform/bridge/browser-platform.ts';

installBrowserPlatform();
sendStartupReads(platformCredentialStore());
