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
              onChange={(checked) => {
                home._setState(() => (preferences.splitTunnel = checked));
                void home._save();
              }}
            />
          }
        />
        <div className="vexa-segments" role="radiogroup">
          {modes.map(([value, label]) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={mode === value}
              className="vexa-segments__item"
              onClick={() => home._setState(() => (home._ruleMode = value))}
            >
              {mode === value && <Icon name="check" size={18} />}
              {label}
            </button>
          ))}
        </div>
        <p className="vexa-split__hint">
          {mode === 'direct'
            ? 'Выбранные сайты и приложения будут подключаться напрямую.'
            : 'Выбранные сайты и приложения будут подключаться через VPN.'}
        </p>
        <div className="vexa-tabs" role="tablist">
          {kinds.map(([value, label]) => (
            <button
              key={value}
              type="button"
              role="tab"
              aria-selected={kind === value}
              className="vexa-tabs__tab"
              onClick={() => home._setState(() => (home._ruleKind = value))}
            >
              {label}
            </button>
          ))}
        </div>
        <div role="tabpanel" aria-label={kind === 'domain' ? 'Сайты' : 'Приложения'}>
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
                    onClick={() => {
                      home._setState(() => {
                        const index = preferences.rules.indexOf(rule);
                        if (index >= 0) preferences.rules.splice(index, 1);
                      });
                      void home._save();
                    }}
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
