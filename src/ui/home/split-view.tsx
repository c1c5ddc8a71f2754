/*
 * Renders the rules of one kind and one mode at a time, reading its data from `home` and sending
 * each change back through the methods of `home`; the component itself keeps only refs. Deleting a
 * rule takes two steps: the click handler notes the row's index in a ref, and the layout effect
 * moves the focus after the next commit. The two tabs share one panel, and with the arrow keys
 * selection and focus move together.
 */
import { useId, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import type { MobileRoutingRule, RuleKind } from '../../client/mobile-preferences.ts';
import { Icon, IconButton, VexaButton, VexaRow, VexaSwitch } from '../components/index.ts';
import type { HomeState } from './home-state.ts';
import { ruleModes } from './rule-modes.ts';
import { unawaited } from '../../shared/unawaited.ts';

/**
 * The order here is the order of the tabs on screen and of the arrow keys: `chooseKind` and the
 * `tabs` ref both address a tab by its index in this list.
 */
const kinds: ReadonlyArray<[RuleKind, string]> = [
  ['domain', 'Сайты'],
  ['app', 'Приложения'],
];

// Rows are keyed by the rule itself, not its place in the list: deleting one row leaves the others'
// elements (and the focus on them) where they are.
const ruleKeys = new WeakMap<MobileRoutingRule, number>();
/**
 * Shared by all mounts and never reset, so two rule objects never get the same key.
 */
let nextRuleKey = 0;
/**
 * The key follows object identity: the same rule object keeps its number between renders, while an
 * equal copy put in its place counts as a new rule and React builds its row anew.
 */
function ruleKey(rule: MobileRoutingRule): number {
  let key = ruleKeys.get(rule);
  // Compared with undefined because 0 is a valid key: a plain falsy test would give the first rule
  // a new number on every render.
  if (key === undefined) ruleKeys.set(rule, (key = nextRuleKey++));
  return key;
}

/** Split tunnelling: the switch, the mode and kind selectors, the visible rules and the add button. */
export function SplitView({ home }: { home: HomeState }) {
  const preferences = home._preferences;
  const kind = home._ruleKind;
  const mode = home._ruleMode;
  // The row indexes used below count within this filtered list, not within `preferences.rules`.
  const visible = preferences.rules.filter((rule) => rule.kind === kind && rule.mode === mode);
  const ids = useId();
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);

  const chooseKind = (index: number) => home._setRuleKind(kinds[index][0]);

  // A deleted rule's row goes with the × that had the focus: the × now at its place takes it (the
  // next rule's, else the one before), or the list itself once it is empty.
  const panel = useRef<HTMLDivElement>(null);
  // A ref, as noting the index must not cause a render of its own. Null means no removal is
  // pending; 0 stands for the first row.
  const focusAfterRemoval = useRef<number | null>(null);
  // Without a dependency list this runs after every commit and returns at once unless a removal is
  // pending. As a layout effect it moves the focus before the browser paints.
  useLayoutEffect(() => {
    const index = focusAfterRemoval.current;
    if (index === null) return;
    // Spent on first use, or each later render would pull the focus back to the list.
    focusAfterRemoval.current = null;
    const removers = panel.current?.querySelectorAll<HTMLElement>('.vexa-icon-button') ?? [];
    // With three rows, deleting index 2 leaves two buttons and min(2, 1) picks the one before;
    // deleting index 0 picks the next rule's, now at 0. An empty list gives index -1, so
    // undefined, and the panel takes the focus, which its `tabIndex={-1}` allows.
    (removers[Math.min(index, removers.length - 1)] ?? panel.current)?.focus();
  });
  const remove = (rule: MobileRoutingRule, index: number) => {
    // Set before the rule is removed, so the index is in place whenever the commit comes.
    focusAfterRemoval.current = index;
    home._removeRule(rule);
  };

  // Arrow keys, Home and End move between the tabs and select the one they land on.
  const onTabKey = (event: KeyboardEvent, index: number) => {
    const last = kinds.length - 1;
    const moves: Record<string, number> = {
      ArrowRight: index === last ? 0 : index + 1,
      ArrowLeft: index === 0 ? last : index - 1,
      Home: 0,
      End: last,
    };
    // 0 is a valid target, hence the test against undefined. Keys not listed, such as Tab, keep
    // what the browser does with them.
    const next = moves[event.key];
    if (next === undefined) return;
    // Keeps Home, End and the arrows from scrolling the view as well.
    event.preventDefault();
    chooseKind(next);
    // Every tab stays mounted whatever the selection, so the target can take the focus at once,
    // even while its `tabIndex` is still -1.
    tabs.current[next]?.focus();
  };

  // The prefix from `useId` ties each tab to the panel and the panel back to the selected tab. It
  // is also in the radios' group name, so two mounted views would not share one choice.
  return (
    <div className="vexa-split">
      <div className="vexa-split__scroll">
        <VexaRow
          title="Сплит-туннелирование"
          subtitle="Правила для сайтов и приложений"
          trailing={
            <VexaSwitch
              label="Сплит-туннелирование"
              checked={preferences.splitTunnel}
              onChange={(checked) => home._setSplitTunnel(checked)}
            />
          }
        />
        <div className="vexa-segments" role="radiogroup">
          {ruleModes.map(([value, label]) => (
            // Native radios: one tab stop, arrow keys move the choice.
            <label key={value} className="vexa-segments__item">
              <input
                type="radio"
                className="vexa-segments__input"
                name={`${ids}-mode`}
                checked={mode === value}
                onChange={() => home._setRuleMode(value)}
              />
              {mode === value && <Icon name="check" size={18} />}
              {label}
            </label>
          ))}
        </div>
        <p className="vexa-split__hint">
          {mode === 'direct'
            ? 'Выбранные сайты и приложения будут подключаться напрямую.'
            : 'Выбранные сайты и приложения будут подключаться через VPN.'}
        </p>
        <div className="vexa-tabs" role="tablist">
          {kinds.map(([value, label], index) => (
            <button
              key={value}
              ref={(element) => void (tabs.current[index] = element)}
              id={`${ids}-${value}`}
              type="button"
              role="tab"
              aria-selected={kind === value}
              aria-controls={`${ids}-panel`}
              tabIndex={kind === value ? 0 : -1}
              className="vexa-tabs__tab"
              onClick={() => chooseKind(index)}
              onKeyDown={(event) => onTabKey(event, index)}
            >
              {label}
            </button>
          ))}
        </div>
        <div ref={panel} role="tabpanel" id={`${ids}-panel`} aria-labelledby={`${ids}-${kind}`} tabIndex={-1}>
          {visible.length === 0 ? (
            <p className="vexa-split__empty">Правил пока нет</p>
          ) : (
            visible.map((rule, index) => (
              <VexaRow
                key={ruleKey(rule)}
                title={rule.name ?? rule.value}
                subtitle={rule.name !== undefined ? rule.value : undefined}
                leading={rule.kind === 'app' ? <Icon name="apps" color="var(--vexa-grey)" /> : <Icon name="globe" color="var(--vexa-grey)" />}
                trailing={
                  <IconButton
                    icon="close"
                    size={20}
                    tooltip={'Удалить ' + rule.value}
                    onClick={() => remove(rule, index)}
                  />
                }
              />
            ))
          )}
        </div>
      </div>
      <div className="vexa-split__footer">
        <VexaButton icon="add" onClick={() => unawaited(home._addRule())}>
          {kind === 'domain' ? 'Добавить сайт' : 'Добавить приложение'}
        </VexaButton>
      </div>
    </div>
  );
}
