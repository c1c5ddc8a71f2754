// Subscriptions served as a sing-box document: what panels send clients built on that engine. Each
// VLESS outbound over plain TCP with REALITY is a server; selectors, direct and the rest are not.

import { memberView, type JsonValue, type MemberView } from '../shared/json.ts';
import type { ServerFields } from './subscription.ts';

/**
 * The servers of a sing-box document in its order, each before the tests every form's servers
 * pass, or null when `document` is not one: an object whose outbounds name their kind in "type".
 * An Xray entry names it in "protocol", so no entry of the other layout is ever read as this one.
 * One pass over the outbounds both tells the layout and reads the servers.
 */
export function singBoxServers(document: JsonValue): ServerFields[] | null {
  const outbounds = memberView(document)?.outbounds;
  if (!Array.isArray(outbounds)) return null;
  const servers: ServerFields[] = [];
  let typed = false;
  for (let i = 0; i < outbounds.length; i++) {
    const outbound = memberView(outbounds[i]);
    if (outbound === null) continue;
    if (typeof outbound.protocol === 'string') return null;
    if (typeof outbound.type !== 'string') continue;
    typed = true;
    const server = singBoxServer(outbound);
    if (server !== null) servers.push(server);
  }
  return typed ? servers : null;
}

/** The server an outbound describes, before the tests every form's servers pass; null for any other. */
function singBoxServer(outbound: MemberView): ServerFields | null {
  // Members are read by name through memberView, as in the Xray reader.
  if (outbound.type !== 'vless') return null;
  if (outbound.transport !== undefined) return null;
  if (outbound.network !== undefined && outbound.network !== 'tcp') return null;
  const tls = memberView(outbound.tls);
  if (tls === null || tls.enabled !== true) return null;
  const reality = memberView(tls.reality);
  if (reality === null || reality.enabled !== true) return null;
  return {
    name: outbound.tag,
    address: outbound.server,
    port: outbound.server_port,
    uuid: outbound.uuid,
    serverName: tls.server_name,
    publicKey: reality.public_key,
    // The engine reads an absent short id as the empty one.
    shortId: reality.short_id === undefined ? '' : reality.short_id,
    fingerprint: memberView(tls.utls)?.fingerprint,
    flow: outbound.flow,
  };
}
