// The Telegram sign-in page, pushed over the home screen.
// Props: `service` (the TelegramAuthService) and `deviceId`; `onClose(link?)` closes it with the
// subscription link of an approved session, or with nothing when the user leaves.

import { Icon, PageScaffold, Spinner, TextButton, VexaBrand, VexaButton } from '../components/index.ts';
import './pages.css';
import { _TelegramAuthSheetState, type TelegramAuthDeps } from '../../client/pages/telegram-auth-sheet-state.ts';
import { usePageState } from './use-page-state.ts';
import { unawaited } from '../../shared/unawaited.ts';

/**
 * Draws the sign-in page from a state object that holds the session, the error texts and the
 * actions behind the buttons. `usePageState` starts that state on mount, redraws the page when it
 * changes and disposes it on unmount, so the component keeps no state of its own. A sign-in error
 * swaps the spinner, texts and main button for their failed versions, while a failure to open
 * Telegram only adds an alert.
 */
interface TelegramAuthSheetProps {
  service: TelegramAuthDeps['service'];
  deviceId: string;
  onClose: (link?: string) => void;
  /** Opens the sign-in link in Telegram (the host's call). */
  openTelegram: (url: string) => Promise<void>;
}

export function TelegramAuthSheet({ service, deviceId, onClose, openTelegram }: TelegramAuthSheetProps) {
  // The factory runs when the page mounts, not on later renders, so the state keeps the service,
  // device id and callbacks of that first render. A parent that passes new ones has to remount the
  // page for the state to use them.
  const state = usePageState(
    () =>
      new _TelegramAuthSheetState({
        service,
        deviceId,
        openTelegramAuth: openTelegram,
        close: (link) => onClose(link),
      }),
  );
  // Null is the only value that means no failure; an empty text would still switch the page to its
  // failed look.
  const failed = state._error !== null;
  // Wrapped so that the click event of a button never reaches `onClose` as its link.
  const leave = () => onClose();

  return (
    <PageScaffold
      title="Вход через Telegram"
      onBack={leave}
      footer={
        <div className="vexa-auth__actions">
          {failed ? (
            <VexaButton icon="refresh" onClick={() => unawaited(state._newSession())}>
              Повторить вход
            </VexaButton>
          ) : (
            <VexaButton icon="send" onClick={() => unawaited(state._openTelegram())} disabled={state._session === null} keepFocus>
              Открыть Telegram
            </VexaButton>
          )}
          <TextButton color="var(--vexa-grey)" onClick={leave}>
            Отмена
          </TextButton>
        </div>
      }
    >
      <div className="vexa-auth">
        <VexaBrand showLogo size={32} />
        <div className="vexa-auth__mark">
          {failed ? (
            <span className="vexa-auth__error-icon">
              <Icon name="error" size={32} />
            </span>
          ) : (
            <Spinner size={28} lineWidth={2.5} label="Ожидание входа" />
          )}
        </div>
        <h2 className="vexa-auth__heading">{failed ? 'Не удалось войти' : 'Подтвердите вход'}</h2>
        <p className="vexa-auth__text">
          {failed
            ? state._error
            : 'В приложении Telegram нажмите «Старт», подтвердите вход и вернитесь в VexaLume.'}
        </p>
        {state._openError !== null && (
          <p className="vexa-auth__open-error" role="alert">
            {state._openError}
          </p>
        )}
      </div>
    </PageScaffold>
  );
}
