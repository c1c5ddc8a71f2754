// Subscription entries for tests: a usable VLESS/REALITY server that a test may change.

type Entry = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
export type { Entry as SubscriptionEntry };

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
