// What both ends of the channels must agree on: every name, and for each method what it takes and
// answers, for each stored key what it holds, and the files the client writes for the plugin. The client, the plugin's client side, the fake native
// side and the dev host all take them from here, so a misspelt name or a side that sends the wrong
// type fails the type check instead of answering MissingPluginException at run time. Reading what
// arrives stays on each side (the two native sides share theirs: src/platform/plugin-records.ts).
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
export * as pluginFiles from './contract/plugin-files.ts';
export * as eventMethods from './contract/event-methods.ts';
export * as keyValueMethods from './contract/key-value-methods.ts';
export * as filesMethods from './contract/files-methods.ts';
export * as httpMethods from './contract/http-methods.ts';
export * as netMethods from './contract/net-methods.ts';
export * as linkMethods from './contract/link-methods.ts';
export * as lifecycleMethods from './contract/lifecycle-methods.ts';
export * as backMethods from './contract/back-methods.ts';
export * from './contract/host-values.ts';
export * from './contract/tunnel-states.ts';
export * from './contract/lifecycle-states.ts';

import type * as hostMethodTable from './contract/host-methods.ts';
import type * as hostCallbackTable from './contract/host-callbacks.ts';
import type * as pluginMethodTable from './contract/plugin-methods.ts';
import type * as pluginInstanceTable from './contract/plugin-instances.ts';

export type HostMethod = keyof hostMethodTable.Signatures;
/** The arguments of a host method: a map, or null for none. */
export type HostArgs<M extends HostMethod> = hostMethodTable.Signatures[M]['args'];
export type HostResult<M extends HostMethod> = hostMethodTable.Signatures[M]['result'];
/** The methods that open an Android settings screen. */
export type SettingsScreenMethod = {
  [M in HostMethod]: hostMethodTable.Signatures[M] extends hostMethodTable.OpensScreen ? M : never;
}[HostMethod];
type HostCallback = keyof hostCallbackTable.Signatures;
export type PluginMethod = keyof pluginMethodTable.Signatures;
export type PluginResult<M extends PluginMethod> = pluginMethodTable.Signatures[M]['result'];
export type PluginInstance = keyof pluginInstanceTable.Values;
/** What each key of a plugin instance holds. */
export type InstanceValues<I extends PluginInstance> = pluginInstanceTable.Values[I];

// Each table's names and its signatures list the same methods: one without the other fails here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Names<Table> = Table[keyof Table];
type Holds<T extends true> = T;
type _TablesAgree = Holds<[
  Same<Names<typeof hostMethodTable>, HostMethod>,
  Same<Names<typeof hostCallbackTable>, HostCallback>,
  Same<Names<typeof pluginMethodTable>, PluginMethod>,
  Same<Names<typeof pluginInstanceTable>, PluginInstance>,
] extends true[] ? true : false>;

/** The app's own native side: named after the Android application id the client was built with. */
export function hostChannelOf(applicationId: string): string {
  return `${applicationId}/android`;
}

/** The key of the profile record with this id in "cs_profile". */
export function profileRecordKey(id: bigint): `profile_${bigint}` {
  return `profile_${id}`;
}
