/*
 * Builds the settings page from the home state, along with small helpers that turn a subscription
 * address and the split-tunnel settings into row texts. The subscription address decides the
 * account part: null gives a sign-in row, anything else gives the key, term, refresh and sign-out
 * controls. Rows either navigate, open a dialog through the home, or change a preference through a
 * shared chooser. Copying the key and sending logs catch their own failures and report them as
 * messages.
 */
import { privacyUrl, telegramBotLink, websiteUrl } from '../../client/build-settings.ts';
import { AndroidLog } from '../../client/android-log.ts';
import { AndroidUpdate } from '../../client/android-update.ts';
import { dnsProviders, networkStacks } from '../../client/mobile-preferences.ts';
import { Icon, IconButton, TextButton, VexaButton, VexaRow, VexaSection } from '../components/index.ts';
import type { HomeState } from './home-state.ts';
import { subscriptionSubtitle } from './subscription-texts.ts';
import { unawaited } from '../../shared/unawaited.ts';
import { useViewServices } from '../view-services.ts';

/** The access token: the last path segment of the subscription address. */
export function accessToken(subscriptionUrl: string): string {
  // Splitting "/Ab3dEf6hIj9kLm2n" gives an empty string and the token; the filter drops empty
  // parts, so a trailing slash does not hide the token either. The query and the fragment are not
  // part of pathname. An address that does not parse makes the URL constructor throw.
  const path = new URL(subscriptionUrl).pathname.split('/').filter(Boolean);
  // An address with no path leaves an empty list, for which at(-1) is undefined, so the result is
  // an empty string.
  return path.at(-1) ?? '';
}

/** "•••• " and the token's last six characters. */
export function maskedToken(token: string): string {
  // Counts from the end, so the 16-character "Ab3dEf6hIj9kLm2n" becomes "•••• 9kLm2n"; the four
  // dots are fixed and say nothing about the length.
  return '•••• ' + token.slice(-6);
}

/**
 * The subtitle of the split-tunnelling row. The count appears only while the switch is on; the
 * page passes the length of the whole rule list, so rules of both modes and both kinds are counted
 * together.
 */
export function splitSubtitle(splitTunnel: boolean, ruleCount: number): string {
  return splitTunnel ? `Включено · ${ruleCount} правил` : 'Выключено';
}

/** The settings page: account, connection, routing, system and contacts. */
export function SettingsView({ home }: { home: HomeState }) {
  const { clipboard, host } = useViewServices();
  // Null means signed out. Both the account rows and the sign-out button at the bottom depend on
  // it, so the two places must keep using the same test.
  const url = home._subscriptionUrl;
  const preferences = home._preferences;
  // Disables the refresh button and changes its label, and also blocks signing out, which
  // home._busy blocks as well.
  const loading = home._loading;
  const update = home._availableUpdate;
  const info = home._subscriptionInfo;
  // Without subscription info there is no term and its row is left out. The time is read at each
  // render, so an expiry that passes while the page is open shows only at the next render.
  const term = info && subscriptionSubtitle(info, new Date());

  // Takes the full token, not the masked text that the row displays.
  const copyKey = async (token: string) => {
    try {
      await clipboard.copy(token);
    } catch {
      // The return that follows keeps a failed copy from also announcing success.
      home._message('Не удалось скопировать ключ.');
      return;
    }
    home._message('Ключ скопирован');
  };

  const sendLogs = async () => {
    try {
      // The export is evaluated inside the try as well, so a failure to collect the log gives the
      // same message as a failure to share it. Success shows no message here.
      await AndroidUpdate.shareLogs(host, AndroidLog.export());
    } catch {
      home._message('Не удалось отправить логи');
    }
  };

  // Shared by the DNS and network stack rows. The map's keys are the stored values and its values
  // the labels, so a row finds its subtitle in the same map that it offers as options; set
  // receives a key, never a label.
  const choose = (title: string, options: ReadonlyMap<string, string>, current: string, set: (key: string) => void) =>
    unawaited(home._chooseValue(title, options, current, set));

  return (
    <div className="vexa-list vexa-settings">
      <VexaSection title="Управление аккаунтом" />
      {url === null ? (
        <VexaRow
          title="Войти в аккаунт"
          subtitle="По ключу доступа или через Telegram"
          leading={<Icon name="key" />}
          onTap={() => home._navigate('home')}
        />
      ) : (
        <>
          <VexaRow
            title="Ключ доступа"
            subtitle={maskedToken(accessToken(url))}
            leading={<Icon name="key" />}
            trailing={<IconButton icon="copy" tooltip="Скопировать ключ" onClick={() => unawaited(copyKey(accessToken(url)))} />}
          />
          {term && <VexaRow title="Подписка" subtitle={term.text} subtitleError={term.expired} leading={<Icon name="calendar" />} />}
          <TextButton disabled={loading} keepFocus onClick={() => unawaited(home._refresh())}>
            <span className="vexa-settings__refresh">
              <Icon name="refresh" size={20} />
              {loading ? 'Обновляем…' : 'Обновить подписку'}
            </span>
          </TextButton>
        </>
      )}

      <VexaSection title="Настройки подключения" />
      <VexaRow
        picker
        title="DNS-сервер"
        subtitle={dnsProviders.get(preferences.dns)}
        onTap={() => choose('DNS-сервер', dnsProviders, preferences.dns, (key) => (preferences.dns = key))}
      />
      <VexaRow
        picker
        title="Сетевой стек"
        subtitle={networkStacks.get(preferences.stack)}
        onTap={() => choose('Сетевой стек', networkStacks, preferences.stack, (key) => (preferences.stack = key))}
      />

      <VexaSection title="Маршрутизация" />
      <VexaRow
        title="Сплит-туннелирование"
        subtitle={splitSubtitle(preferences.splitTunnel, preferences.rules.length)}
        onTap={() => home._navigate('split')}
      />

      <VexaSection title="Система" />
      <VexaRow picker title="Язык" subtitle="Русский" />
      <VexaRow
        title="Настройки устройства"
        leading={<Icon name="phone" />}
        onTap={() => unawaited(home._open({ kind: 'deviceSettings' }))}
      />
      <section className="vexa-log-card" aria-label="Управление логами">
        <h3 className="vexa-log-card__title">Управление логами</h3>
        <div className="vexa-log-card__buttons">
          <VexaButton
            variant="secondary"
            onClick={() => {
              // Cleared before the message, so the confirmation appears only if clearing did not
              // throw.
              AndroidLog.clear();
              home._message('Логи очищены');
            }}
          >
            Очистить
          </VexaButton>
          <VexaButton onClick={() => unawaited(sendLogs())}>Отправить</VexaButton>
        </div>
        <TextButton onClick={() => unawaited(home._open({ kind: 'logs' }))}>Просмотреть логи</TextButton>
      </section>
      <VexaRow
        title="Обновления"
        subtitle={update ? 'Доступна версия ' + update.version : 'Версия 0.2.3'}
        leading={<Icon name="systemUpdate" />}
        onTap={() => unawaited(home._open({ kind: 'updates' }))}
      />

      <VexaSection title="Контакты" />
      <VexaRow title="Сайт" leading={<Icon name="globe" />} onTap={() => unawaited(home._external(websiteUrl))} />
      <VexaRow title="Telegram-бот" leading={<Icon name="send" />} onTap={() => unawaited(home._external(telegramBotLink))} />
      <div className="vexa-settings__links">
        <TextButton color="var(--vexa-body)" onClick={() => unawaited(home._external(telegramBotLink))}>
          Нужна помощь?
        </TextButton>
        <TextButton color="var(--vexa-grey)" onClick={() => unawaited(home._external(privacyUrl))}>
          <span className="vexa-settings__small">Политика конфиденциальности</span>
        </TextButton>
        {url !== null && (
          <TextButton
            color="var(--vexa-light-red)"
            disabled={loading || home._busy}
            onClick={() => unawaited(home._logout())}
          >
            Выйти из аккаунта
          </TextButton>
        )}
      </div>
    </div>
  );
}
