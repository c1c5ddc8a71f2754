import { useId, useRef, type KeyboardEvent } from 'react';
import type { RuleKind, RuleMode } from '../../client/mobile-preferences.ts';
import { Icon, IconButton, VexaButton, VexaRow, VexaSwitch } from '../components/index.ts';
import type { HomeState } from './home-state.ts';

const modes: ReadonlyArray<[RuleMode, string]> = [
  ['direct', 'Без VPN'],
  ['proxy', 'Через VPN'],
];

const kinds: ReadonlyArray<[RuleKind, string]> = [
  ['domain', 'Сайты'],
  ['app', 'Приложения'],
];

/** Split tunnelling: the switch, the mode and kind selectors, the visible rules and the add button. */
export function SplitView({ home }: { home: HomeState }) {
  const preferences = home._preferences;
  const kind = home._ruleKind;
  const mode = home._ruleMode;
  const visible = preferences.rules.filter((rule) => rule.kind === kind && rule.mode === mode);
  const ids = useId();
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);

  const chooseKind = (index: number) => home._setRuleKind(kinds[index][0]);

  // Arrow keys, Home and End move between the tabs and select the one they land on.
  const onTabKey = (event: KeyboardEvent, index: number) => {
    const last = kinds.length - 1;
    const moves: Record<string, number> = {
      ArrowRight: index === last ? 0 : index + 1,
      ArrowLeft: index === 0 ? last : index - 1,
      Home: 0,
      End: last,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    chooseKind(next);
    tabs.current[next]?.focus();
  };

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
          {modes.map(([value, label]) => (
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
        <div role="tabpanel" id={`${ids}-panel`} aria-labelledby={`${ids}-${kind}`}>
          {visible.length === 0 ? (
            <p className="vexa-split__empty">Правил пока нет</p>
          ) : (
            visible.map((rule) => (
              <VexaRow
                key={preferences.rules.indexOf(rule)}
                title={rule.name ?? rule.value}
                subtitle={rule.name !== undefined ? rule.value : undefined}
                leading={rule.kind === 'app' ? <Icon name="apps" color="var(--vexa-grey)" /> : <Icon name="globe" color="var(--vexa-grey)" />}
                trailing={
                  <IconButton
                    icon="close"
                    size={20}
                    tooltip={'Удалить ' + rule.value}
                    onClick={() => home._removeRule(rule)}
                  />
                }
              />
            ))
          )}
        </div>
      </div>
      <div className="vexa-split__footer">
        <VexaButton icon="add" onClick={() => void home._addRule()}>
          {kind === 'domain' ? 'Добавить сайт' : 'Добавить приложение'}
        </VexaButton>
      </div>
    </div>
  );
}
