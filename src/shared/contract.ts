// The names both ends of the channels must agree on. The client, the plugin's client side, the fake
// native side and the dev host all take them from here, so a misspelt or a missing name fails the
// type check instead of answering MissingPluginException at run time. Decoding stays on each side.
//
// Each table is a module of constants rather than an object literal: the bundler then writes each
// name in place at its use, and the client ships no table.

export * as channelNames from './contract/channel-names.ts';
export * as hostMethods from './contract/host-methods.ts';
export * as hostCallbacks from './contract/host-callbacks.ts';
export * as pluginMethods from './contract/plugin-methods.ts';
export * as pluginInstances from './contract/plugin-instances.ts';
export * as profileKeys from './contract/profile-keys.ts';
export * as settingsKeys from './contract/settings-keys.ts';

import type * as hostMethodTable from './contract/host-methods.ts';
import type * as pluginMethodTable from './contract/plugin-methods.ts';

export type HostMethod = (typeof hostMethodTable)[keyof typeof hostMethodTable];
export type PluginMethod = (typeof pluginMethodTable)[keyof typeof pluginMethodTable];

/** The app's own native side: named after the Android application id the client was built with. */
export function hostChannelOf(applicationId: string): string {
  return `${applicationId}/android`;
}

/** The key of the profile record with this id in "cs_profile". */
export function profileRecordKey(id: bigint): string {
  return `profile_${id}`;
}
