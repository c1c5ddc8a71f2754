/*
 * Asks for confirmation before signing out and only reports the answer; the sign-out itself is
 * left to the caller.
 */
import { TextButton } from '../components/index.ts';

interface LogoutDialogProps {
  /**
   * Receives true from the red button and false from the cancel button.
   */
  onClose: (confirmed: boolean) => void;
}

export function LogoutDialog({ onClose }: LogoutDialogProps) {
  return (
    <div className="vexa-alert">
      <h2 className="vexa-alert__title">Выйти из аккаунта?</h2>
      <p className="vexa-alert__text">VPN отключится. Для следующего входа понадобится ключ или Telegram.</p>
      <div className="vexa-alert__actions">
        <TextButton onClick={() => onClose(false)}>Отмена</TextButton>
        <TextButton onClick={() => onClose(true)} color="var(--vexa-light-red)">
          Выйти
        </TextButton>
      </div>
    </div>
  );
}
