/*
 * Renders the sign-in error alert and hands the user's choice to the caller through onClose; it
 * holds no state and does not close itself.
 */
import { Icon, VexaButton } from '../components/index.ts';

interface LoginErrorDialogProps {
  /**
   * Called with null by the OK button and with 'support' by the support button, so the caller
   * decides what follows.
   */
  onClose: (answer: 'support' | null) => void;
}

/** Shown for an empty access key. */
export function LoginErrorDialog({ onClose }: LoginErrorDialogProps) {
  return (
    <div className="vexa-alert">
      <h2 className="vexa-alert__title">
        <Icon name="error" color="var(--vexa-light-red)" />
        Ошибка входа
      </h2>
      <p className="vexa-alert__text">Введите ключ доступа, чтобы войти в приложение.</p>
      <div className="vexa-alert__stack">
        <VexaButton onClick={() => onClose(null)}>OK</VexaButton>
        <div className="vexa-alert__support">
          <VexaButton variant="secondary" onClick={() => onClose('support')}>
            Техническая поддержка
          </VexaButton>
        </div>
      </div>
    </div>
  );
}
