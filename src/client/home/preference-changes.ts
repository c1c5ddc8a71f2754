// The user's changes to preferences whose stored record was never read (a start-up whose read
// failed holds the defaults): noted at each save and put onto the stored record once it can be
// read, so that a save neither drops what is stored (the rules above all) nor the user's changes.

import { maxFavoriteCountries, maxRules, MobilePreferences, preferenceKeys, type MobileRoutingRule, type PreferenceKey } from '../mobile-preferences.ts';
import { encodeJson } from '../../shared/json.ts';

type Single = Exclude<PreferenceKey, 'rules' | 'favoriteCountries'>;
const singles = preferenceKeys.filter((key): key is Single => key !== 'rules' && key !== 'favoriteCountries');

/** A rule added later replaces one of the same value and kind. */
const ruleSlot = (rule: MobileRoutingRule) => `${rule.kind} ${rule.value}`;

export class PreferenceChanges {
  private _seen: MobilePreferences;
  private readonly _singles = new Set<Single>();
  /** The user's last word on each rule slot and country, oldest first: a rule or null when removed. */
  private readonly _rules = new Map<string, MobileRoutingRule | null>();
  private readonly _favourites = new Map<string, boolean>();

  constructor(initial: MobilePreferences) {
    this._seen = copy(initial);
  }

  /** Takes in what changed since the last note. */
  note(current: MobilePreferences): void {
    const seen = this._seen;
    const [was, now] = [seen.toJson(), current.toJson()];
    for (const key of singles) if (encodeJson(was[key]) !== encodeJson(now[key])) this._singles.add(key);
    const before = new Map(seen.rules.map((rule) => [ruleSlot(rule), rule]));
    const after = new Map(current.rules.map((rule) => [ruleSlot(rule), rule]));
    for (const [slot, rule] of after) if (encodeJson(before.get(slot)?.toJson() ?? null) !== encodeJson(rule.toJson())) latest(this._rules, slot, rule);
    for (const slot of before.keys()) if (!after.has(slot)) latest(this._rules, slot, null);
    for (const country of current.favoriteCountries) if (!seen.favoriteCountries.has(country)) latest(this._favourites, country, true);
    for (const country of seen.favoriteCountries) if (!current.favoriteCountries.has(country)) latest(this._favourites, country, false);
    this._seen = copy(current);
  }

  /**
   * Makes `current` the stored record with every change noted (and any since) put onto it. False
   * when rules the user added did not fit under the limit and were left out.
   */
  putOnto(stored: MobilePreferences, current: MobilePreferences): boolean {
    this.note(current);
    const merged = copy(stored);
    for (const key of this._singles) Object.assign(merged, { [key]: current[key] });
    let rules = merged.rules;
    for (const [slot, rule] of this._rules) {
      rules = rules.filter((other) => ruleSlot(other) !== slot);
      if (rule !== null) rules.push(rule);
    }
    const favourites = new Set(merged.favoriteCountries);
    for (const [country, on] of this._favourites) {
      if (on) favourites.add(country);
      else favourites.delete(country);
    }
    Object.assign(current, merged, { rules: rules.slice(0, maxRules), favoriteCountries: new Set([...favourites].slice(0, maxFavoriteCountries)) });
    return rules.length <= maxRules;
  }
}

function latest<V>(changes: Map<string, V>, key: string, value: V): void {
  changes.delete(key);
  changes.set(key, value);
}

function copy(preferences: MobilePreferences): MobilePreferences {
  return MobilePreferences.fromJson(preferences.toJson());
}
