/*
 * Shows a message screen driven wholly by `home`: a notice replaces the loading text, and
 * `_loading` both disables the retry button and changes its label. The button to the settings
 * works in either state.
 */
import { Icon, TextButton, VexaButton } from '../components/index.ts';
import type { HomeState } from './home-state.ts';
import { unawaited } from '../../shared/unawaited.ts';

/** A signed-in user without locations yet: the first download runs or failed. */
export function UnavailableView({ home }: { home: HomeState }) {
  // `??` falls back only on null or undefined, so an empty notice would leave the paragraph blank.
  return (
    <div className="vexa-message-screen">
      <Icon name="cloudOff" size={48} color="var(--vexa-grey)" />
      <h2 className="vexa-message-screen__title">Локации пока недоступны</h2>
      <p className="vexa-message-screen__text vexa-unavailable__text">{home._notice ?? 'Загружаем вашу подписку…'}</p>
      <VexaButton disabled={home._loading} keepFocus onClick={() => unawaited(home._refresh())}>
        {home._loading ? 'Загружаем…' : 'Попробовать снова'}
      </VexaButton>
      <TextButton onClick={() => home._navigate('settings')}>Открыть настройки</TextButton>
    </div>
  );
}
