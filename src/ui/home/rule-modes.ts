import type { RuleMode } from '../../client/mobile-preferences.ts';

/** The two modes of a rule with their labels, in the order the mode selector shows them. */
export const ruleModes: ReadonlyArray<readonly [RuleMode, string]> = [
  ['direct', 'Без VPN'],
  ['proxy', 'Через VPN'],
];
