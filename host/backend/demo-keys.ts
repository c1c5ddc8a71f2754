// The demo access keys: each selects one behaviour of the subscription host.

import type { BodyForm } from '../../src/shared/body-forms.ts';

/**
 * The order of the entries matters: the back end builds its key list with Object.keys over this
 * object, so the banner shows them in this order.
 */
export const demoKeys = {
  ok: 'demo-ok-00000001',
  ending: 'demo-end-0000001',
  expired: 'demo-expd-000001',
  links: 'demo-links-00001',
  singBox: 'demo-sbox-000001',
  refused: 'demo-403-0000001',
  redirect: 'demo-302-0000001',
  big: 'demo-big-0000001',
  slow: 'demo-slow-000001',
  none: 'demo-none-000001',
  bad: 'demo-bad-0000001',
} as const;

/**
 * Derived from the object above, so a new key does not compile until demoAnswers, a full Record,
 * has a line for it.
 */
export type DemoBehaviour = keyof typeof demoKeys;

/** What the host answers to each key and what the client then shows: one line each in the banner. */
export const demoAnswers: Record<DemoBehaviour, string> = {
  ok: 'signs in: 200, a good subscription with 14 locations, 30 days left and 12.3 of 100 GB used',
  ending: 'signs in: the good subscription ending in 2 days (a line on the main view says so)',
  expired: 'signs in: the good subscription whose term ended 3 days ago (red "истекла" in settings)',
  links: 'signs in: the good subscription as a Base64 list of share links',
  singBox: 'signs in: the good subscription as a sing-box document',
  refused: 'refused: 403, the access error under the key field',
  redirect: 'refused: a 302 redirect (to the good subscription), which the client never follows',
  big: 'refused: 200 with a body over 2 MiB, "too large" under the key field',
  slow: 'waits: 200 head, then silence, until the client gives up',
  none: 'refused: 200 without a usable location',
  bad: 'refused: 200 with bytes that are not UTF-8',
};

/** The behaviour that serves the good subscription in each body form. */
export const formBehaviours = { xray: 'ok', shareLinks: 'links', singBox: 'singBox' } as const satisfies Record<BodyForm, DemoBehaviour>;

/**
 * Works out to 'ok' | 'links' | 'singBox': `as const` keeps the values literal, and `satisfies`
 * checks them without widening them.
 */
type FormBehaviour = (typeof formBehaviours)[BodyForm];

export function isFormBehaviour(behaviour: DemoBehaviour): behaviour is FormBehaviour {
  // The cast only satisfies the type of `includes`; at run time plain strings are compared, so
  // 'expired' gives false.
  return Object.values(formBehaviours).includes(behaviour as FormBehaviour);
}

export function formOf(behaviour: FormBehaviour): BodyForm {
  // Looks the map up backwards: 'links' gives 'shareLinks'. The `!` holds because FormBehaviour
  // consists of exactly the map's values.
  return (Object.keys(formBehaviours) as BodyForm[]).find((form) => formBehaviours[form] === behaviour)!;
}

/**
 * Matches the whole key, case included; any other string gives undefined.
 */
export function behaviourOf(key: string): DemoBehaviour | undefined {
  return (Object.keys(demoKeys) as DemoBehaviour[]).find((behaviour) => demoKeys[behaviour] === key);
}
