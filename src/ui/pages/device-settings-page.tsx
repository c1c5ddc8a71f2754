// The Android device settings page, pushed from the settings view. Props: `onClose()` (back).

import { useRef, type ReactNode } from 'react';
import { useHeadingHandOff } from '../shell/focus.ts';
import {
  IconButton,
  NoticeBar,
  PageScaffold,
  VexaButton,
  VexaRow,
  VexaSection,
  VexaSwitch,
} from '../components/index.ts';
import { DeviceSettingsPageState, type DeviceSettingsDeps } from '../../client/pages/device-settings-page-state.ts';
import './pages.css';
import { usePageState } from './use-page-state.ts';
import { unawaited } from '../../shared/unawaited.ts';

/**
 * The host comes in as a prop, so the page can be rendered with plain functions in its place.
 */
interface DeviceSettingsPageProps {
  onClose: () => void;
  /** The host channel and the lifecycle. */
  deps: DeviceSettingsDeps;
}

/** A row with the title and an optional status line on the left and a fixed-width control on the right. */
function settingAction(title: string, status: string | null, control: ReactNode) {
  // A null status leaves the line out altogether. The title is plain text not tied to the control,
  // so a control without a text of its own has to bring its label, as the memory switch does.
  return (
    <div className="vexa-action">
      <div className="vexa-action__texts">
        <span className="vexa-action__title">{title}</span>
        {status !== null && <span className="vexa-action__status">{status}</span>}
      </div>
      <div className="vexa-action__control">{control}</div>
    </div>
  );
}

/**
 * Called as a function within the page's markup, like `settingAction`, so it must not use hooks of
 * its own.
 */
function description(text: string) {
  return <p className="vexa-description">{text}</p>;
}

/**
 * Shown while a flag is undefined: the reply has not come, or it gave no usable value.
 */
const checking = 'Проверяем…';

/** The card at the top; hidden while it holds the focus, it hands it to the page's heading. */
function HintCard({ onHide }: { onHide: () => void }) {
  // Must stay on the element that contains the × button, as the hook uses this ref to tell whether
  // the focus is inside the card.
  const card = useRef<HTMLDivElement>(null);
  useHeadingHandOff(card, '.vexa-page');
  return (
    <div ref={card} className="vexa-hint">
      <p className="vexa-hint__title">Эти настройки предотвращают автоотключение туннеля</p>
      <p className="vexa-hint__text">Следуйте советам ниже для стабильного соединения</p>
      <IconButton icon="close" tooltip="Скрыть подсказку" onClick={onHide} size={20} />
    </div>
  );
}

/**
 * Turns the state object's flags into texts and passes each action back to it; the component holds
 * no state of its own. The actions return promises that go through `unawaited`, and their outcome
 * reaches the user as the notice text.
 */
export function DeviceSettingsPage({ onClose, deps }: DeviceSettingsPageProps) {
  // Takes a factory, not an instance: `new` written directly as the argument would build a state
  // object on every render.
  const state = usePageState(() => new DeviceSettingsPageState(deps));
  // Three values matter here: true, false, and undefined for not known.
  const unrestricted = state.flag('batteryUnrestricted');
  const notifications = state.flag('notifications');
  // Has no unknown value to show: without a report it reads as on, so the switch always has a
  // position.
  const memoryLimit = state.memoryLimit;

  // The text names the optimisation, not the flag, so the sense is turned round: unrestricted true
  // gives "Отключено", false gives "Включено". Undefined is tested first, as it would otherwise
  // pass for false.
  const batteryStatus = unrestricted === undefined ? checking : unrestricted ? 'Отключено' : 'Включено';
  // The same order of tests, but here the sense is direct: true gives "Разрешено".
  const notificationStatus =
    notifications === undefined ? checking : notifications ? 'Разрешено' : 'Отключено в Android';

  // The battery button is disabled only by a definite true, so it can be used while the status is
  // still unknown. The memory switch is locked while a change runs, which keeps its changes one at
  // a time. `NoticeBar` is rendered even with an empty text, so its status element is already in
  // the page when a message comes.
  return (
    <PageScaffold
      title="Настройки устройства"
      onBack={onClose}
      action={<IconButton icon="refresh" tooltip="Обновить состояние" onClick={() => unawaited(state.refresh())} />}
      overlay={<NoticeBar text={state.notice.text} />}
    >
      <div className="vexa-device">
        {state._showHint && <HintCard onHide={() => state.hideHint()} />}

        <VexaSection title="Оптимизация батареи" />
        {description('Отключите оптимизацию для приложения, чтобы система не прерывала туннель автоматически.')}
        {settingAction(
          'Оптимизация',
          batteryStatus,
          <VexaButton disabled={unrestricted === true} onClick={() => unawaited(state.open('batteryOptimization'))}>
            {unrestricted === true ? 'Отключена' : 'Отключить'}
          </VexaButton>,
        )}

        <VexaSection title="Настройки оптимизации устройства" />
        {description(
          'Откройте менеджер оптимизации вашего устройства и разрешите VexaLume работать в фоне без ограничений.',
        )}
        {settingAction(
          'Менеджер батареи',
          null,
          <VexaButton onClick={() => unawaited(state.open('batteryManager'))}>Открыть</VexaButton>,
        )}

        <VexaSection title="Ограничение памяти" />
        {description('Включение опции снижает расход памяти движка туннеля.')}
        {settingAction(
          'Ограничение памяти SingBox',
          memoryLimit ? 'Включено' : 'Выключено',
          <VexaSwitch
            label="Ограничение памяти SingBox"
            checked={memoryLimit}
            disabled={state._changingMemory}
            onChange={(enabled) => unawaited(state.setMemory(enabled))}
          />,
        )}

        <VexaSection title="Уведомления" />
        <VexaRow
          title="Уведомление о подключении"
          subtitle={notificationStatus}
          picker
          onTap={() => unawaited(state.open('notificationSettings'))}
        />

        <VexaSection title="VPN" />
        <VexaRow
          title="Системные настройки VPN"
          subtitle="Постоянный VPN и блокировка без VPN"
          picker
          onTap={() => unawaited(state.open('vpnSettings'))}
        />
      </div>
    </PageScaffold>
  );
}
