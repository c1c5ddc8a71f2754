// The demo access keys: each selects one behaviour of the subscription host.

export const demoKeys = {
  ok: 'demo-ok-00000001',
  ending: 'demo-end-0000001',
  links: 'demo-links-00001',
  singBox: 'demo-sbox-000001',
  refused: 'demo-403-0000001',
  redirect: 'demo-302-0000001',
  big: 'demo-big-0000001',
  slow: 'demo-slow-000001',
  none: 'demo-none-000001',
  bad: 'demo-bad-0000001',
} as const;

export type DemoBehaviour = keyof typeof demoKeys;

export const demoAnswers: Record<DemoBehaviour, string> = {
  ok: '200, a good subscription with 14 locations, its term and traffic',
  ending: '200, the good subscription, ending in 2 days',
  links: '200, the good subscription as a Base64 list of share links',
  singBox: '200, the good subscription as a sing-box document',
  refused: '403, access refused',
  redirect: '302 to the good subscription',
  big: '200 with a body over 2 MiB',
  slow: '200 head, then silence',
  none: '200, no usable location',
  bad: '200, bytes that are not UTF-8',
};

export function behaviourOf(key: string): DemoBehaviour | undefined {
  return (Object.keys(demoKeys) as DemoBehaviour[]).find((behaviour) => demoKeys[behaviour] === key);
}
