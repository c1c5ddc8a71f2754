// Adding split tunnelling rules: a site from the dialog or an app from the device's list, at most
// 100 rules, a newer rule replacing one of the same value and kind.

import type { InstalledApplication } from '../host-channel.ts';
import {
  maxRules,
  MobileRoutingRule,
  validDomain,
  type MobilePreferences,
  type RuleKind,
  type RuleMode,
} from '../mobile-preferences.ts';
import type { ScreenPort } from './screen-port.ts';
import { unawaited } from './unawaited.ts';

/** The controller state this unit reads and writes. */
export interface RulesOwner {
  readonly mounted: boolean;
  readonly _ui: ScreenPort;
  readonly _preferences: MobilePreferences;
  readonly _ruleKind: RuleKind;
  readonly _ruleMode: RuleMode;
  /** Applies the change (if any) and repaints. */
  _setState(change?: () => void): void;
  _save(): Promise<void>;
  _message(text: string): void;
  _installedApplications(): Promise<InstalledApplication[]>;
}

export const rulesFullText = 'Можно добавить до 100 правил.';

export async function addRule(owner: RulesOwner): Promise<void> {
  if (owner._preferences.rules.length >= maxRules) {
    owner._message(rulesFullText);
    return;
  }
  if (owner._ruleKind === 'app') {
    await chooseApp(owner);
    return;
  }
  const domain = await owner._ui.dialog({ kind: 'addSite' });
  if (domain === null || !validDomain(domain) || !owner.mounted) return;
  putRule(owner, new MobileRoutingRule({ value: domain, kind: 'domain', mode: owner._ruleMode }));
}

/** Replaces every rule of the same value and kind by `rule`, at the end of the list. */
export function putRule(owner: RulesOwner, rule: MobileRoutingRule): void {
  const preferences = owner._preferences;
  const others = preferences.rules.filter((other) => other.value !== rule.value || other.kind !== rule.kind);
  // Another dialog or picker answered first may have filled the list meanwhile.
  if (others.length >= maxRules) {
    owner._message(rulesFullText);
    return;
  }
  owner._setState(() => (preferences.rules = [...others, rule]));
  unawaited(owner._save());
}

export async function chooseApp(owner: RulesOwner): Promise<void> {
  try {
    const apps = await owner._installedApplications();
    if (!owner.mounted) return;
    const app = await owner._ui.push({ kind: 'appPicker', apps });
    if (app === null || !owner.mounted) return;
    putRule(owner, new MobileRoutingRule({ value: app.package, kind: 'app', mode: owner._ruleMode, name: app.name }));
  } catch {
    owner._message('Не удалось получить список приложений устройства.');
  }
}
