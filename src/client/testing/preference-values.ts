// The values of the preferences that have few (the choices and switches), read from the preference
// table, so that tests try a new one without being edited.

import { preferenceKeys, preferenceTable, type FinitePreferenceKey, type PreferencesFields } from '../mobile-preferences.ts';

export const finitePreferenceKeys: readonly FinitePreferenceKey[] = preferenceKeys.filter(
  (key): key is FinitePreferenceKey => 'values' in preferenceTable[key],
);

/** Every value the preference can take. */
export function preferenceValues<K extends FinitePreferenceKey>(key: K): readonly PreferencesFields[K][] {
  return preferenceTable[key].values() as readonly PreferencesFields[K][];
}

/** Every combination of the values of these preferences, the first key varying slowest. */
export function valueGrid<K extends FinitePreferenceKey>(keys: readonly K[]): Partial<PreferencesFields>[] {
  return keys.reduce<Partial<PreferencesFields>[]>(
    (grid, key) => grid.flatMap((fields) => preferenceValues(key).map((value) => ({ ...fields, [key]: value }))),
    [{}],
  );
}
