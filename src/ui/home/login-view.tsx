/*
 * Draws the signed-out screen entirely from the home state and sends every action back to it,
 * keeping no state of its own. The typed key lives in home._keyController, and both the form's
 * submit event and the continue button go through one local function that starts the sign-in.
 * While a download runs, that function does nothing and both sign-in buttons are disabled. An
 * error from the home is shown under the field and tied to it for screen readers.
 */
import { useId } from 'react';
import { privacyUrl, telegramBotLink } from '../../client/build-settings.ts';
import { IconButton, TextButton, VexaBrand, VexaButton } from '../components/index.ts';
import type { HomeState } from './home-state.ts';
import { unawaited } from '../../shared/unawaited.ts';

/** Signed out: an access key or subscription link, or the Telegram sign-in. */
export function LoginView({ home }: { home: HomeState }) {
  // Links the input's aria-describedby to the error paragraph; the reference is set only while
  // that paragraph is rendered, so it never points at nothing.
  const errorId = useId();
  const visible = home._keyVisible;
  const loading = home._loading;
  // Null alone means no error: the checks below compare with null, so even an empty string would
  // mark the field invalid.
  const error = home._loginError;

  const submit = () => {
    // The check is needed besides the disabled button, because pressing Enter in the field submits
    // the form without going through that button.
    if (!loading) unawaited(home._login());
  };

  return (
    <div className="vexa-login">
      <div className="vexa-login__gap" />
      <div className="vexa-login__brand">
        <VexaBrand showLogo size={34} />
      </div>
      <h2 className="vexa-login__heading">Вход по ключу доступа</h2>
      <p className="vexa-login__lead">
        Введите ключ или ссылку подписки
        <br />
        из личного кабинета VexaLume.
      </p>
      <form
        className="vexa-login__form"
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and reload the page,
          // losing the app's state.
          event.preventDefault();
          submit();
        }}
      >
        <div className="vexa-key-field">
          <input
            className="vexa-field"
            aria-label="Ключ доступа"
            placeholder="Ключ доступа"
            type={visible ? 'text' : 'password'}
            value={home._keyController.text}
            onChange={(event) => (home._keyController.text = event.target.value)}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck="false"
            enterKeyHint="done"
            aria-invalid={error !== null || undefined}
            aria-describedby={error !== null ? errorId : undefined}
          />
          <IconButton
            icon={visible ? 'eyeOff' : 'eye'}
            tooltip={visible ? 'Скрыть ключ' : 'Показать ключ'}
            onClick={() => home._toggleKeyVisible()}
          />
        </div>
        {/* The live region is there before any error, so that one appearing in it is announced;
            empty, it takes no room. */}
        <div aria-live="polite">
          {error !== null && (
            <p id={errorId} className="vexa-field-error vexa-field-error--4">
              {error}
            </p>
          )}
        </div>
      </form>
      {home._notice !== null && <p className="vexa-login__notice">{home._notice}</p>}
      <p className="vexa-login__consent">Продолжая, вы соглашаетесь с</p>
      <div className="vexa-login__privacy">
        <TextButton onClick={() => unawaited(home._external(privacyUrl))}>политикой конфиденциальности</TextButton>
      </div>
      <div className="vexa-login__gap" />
      <div className="vexa-login__help">
        <TextButton color="var(--vexa-body)" onClick={() => unawaited(home._external(telegramBotLink))}>
          Нужна помощь?
        </TextButton>
      </div>
      <div className="vexa-login__buttons">
        <VexaButton disabled={loading} keepFocus onClick={submit}>
          {loading ? 'Загружаем подписку…' : 'Продолжить'}
        </VexaButton>
        <VexaButton
          variant="secondary"
          icon="send"
          iconSize={19}
          disabled={loading || home._telegramBusy}
          keepFocus
          onClick={() => unawaited(home._telegram())}
        >
          Войти через Telegram
        </VexaButton>
      </div>
    </div>
  );
}
