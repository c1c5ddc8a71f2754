// Subscription entries for tests: a usable VLESS/REALITY server that a test may change.

import { VexalumeLocation } from '../subscription.ts';
import { singBoxVlessOutbound } from '../../shared/sing-box-outbound.ts';

type Entry = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
export type { Entry as SubscriptionEntry };

/** The fields of the location that every fixture below describes, whichever form writes it. */
export const fixtureLocation = {
  name: 'Германия',
  address: 'de.example.net',
  port: 443,
  uuid: '0f8fad5b-d9cb-469f-a165-70867728950e',
  serverName: 'www.example.com',
  publicKey: 'pk',
  shortId: 'ab12',
  fingerprint: 'chrome',
  flow: 'xtls-rprx-vision',
};

/** The fixture's location, with a test's changes (a name of its own, most often). */
export function locationFixture(changes: Partial<typeof fixtureLocation> = {}): VexalumeLocation {
  return new VexalumeLocation({ ...fixtureLocation, ...changes });
}

export function entry(name = 'Германия', change: (entry: Entry) => void = () => {}): Entry {
  const value: Entry = {
    remarks: name,
    outbounds: [
      { protocol: 'freedom', tag: 'direct' },
      {
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: 'de.example.net',
              port: 443,
              users: [{ id: '0f8fad5b-d9cb-469f-a165-70867728950e', flow: 'xtls-rprx-vision', encryption: 'none' }],
            },
          ],
        },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: { serverName: 'www.example.com', publicKey: 'pk', shortId: 'ab12', fingerprint: 'chrome' },
        },
      },
    ],
  };
  change(value);
  return value;
}

/** A subscription document of usable servers with these names. */
export function subscriptionText(...names: string[]): string {
  return JSON.stringify(names.map((name) => entry(name)));
}

/** The parts of a `vless://` share link for the same server as `entry`, for a test to change. */
export interface LinkParts {
  scheme: string;
  user: string;
  host: string;
  port: string;
  /** Query parameters in order; an undefined value leaves the parameter out. */
  query: Record<string, string | undefined>;
  /** The fragment as written in the link, already percent-encoded. */
  fragment: string;
}

export function shareLink(name = 'Германия', change: (parts: LinkParts) => void = () => {}): string {
  const parts: LinkParts = {
    scheme: 'vless',
    user: '0f8fad5b-d9cb-469f-a165-70867728950e',
    host: 'de.example.net',
    port: '443',
    query: { type: 'tcp', encryption: 'none', security: 'reality', sni: 'www.example.com', pbk: 'pk', sid: 'ab12', fp: 'chrome', flow: 'xtls-rprx-vision' },
    fragment: encodeURIComponent(name),
  };
  change(parts);
  const query = Object.entries(parts.query)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
  return `${parts.scheme}://${parts.user}@${parts.host}:${parts.port}?${query}#${parts.fragment}`;
}

/** The VLESS outbound of a sing-box document for the same server as `entry`. */
export function singBoxOutbound(name = 'Германия', change: (outbound: Entry) => void = () => {}): Entry {
  const value: Entry = singBoxVlessOutbound({
    name,
    address: 'de.example.net',
    port: 443,
    uuid: '0f8fad5b-d9cb-469f-a165-70867728950e',
    flow: 'xtls-rprx-vision',
    serverName: 'www.example.com',
    fingerprint: 'chrome',
    publicKey: 'pk',
    shortId: 'ab12',
  });
  change(value);
  return value;
}

/** A sing-box document as panels serve it: a selector over the servers, then direct. */
export function singBoxDocument(...outbounds: Entry[]): string {
  const tags = outbounds.map((outbound) => outbound.tag);
  return JSON.stringify({
    log: { level: 'warn' },
    outbounds: [{ type: 'selector', tag: 'proxy', outbounds: tags }, ...outbounds, { type: 'direct', tag: 'direct' }],
    route: { final: 'proxy' },
  });
}
