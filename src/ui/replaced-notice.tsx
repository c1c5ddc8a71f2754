// What a window shows once another window has taken the native side over: it can no longer
// reach the phone, so it shows no state, no timer and no controls, only that and what to do.

import { useCallback, useSyncExternalStore } from 'react';
import { hasPlatform, platform } from '../platform/platform.ts';
import { Icon } from './components/index.ts';

const replacedTitle = 'Приложение открыто в другом окне';
const replacedText =
  'Это окно больше не связано с телефоном и не управляет VPN. Продолжайте в новом окне или перезагрузите эту страницу, чтобы вернуть связь сюда.';

function useLinkFlag(flag: 'replaced' | 'unreachable'): boolean {
  const link = hasPlatform() ? platform().nativeLink : undefined;
  const subscribe = useCallback((notify: () => void) => link?.subscribe(notify) ?? (() => {}), [link]);
  return useSyncExternalStore(subscribe, () => link?.[flag] ?? false);
}

/** True once another window holds the native side; it stays true. */
export const useReplaced = (): boolean => useLinkFlag('replaced');

/** True while the link to the native side has been down for a few seconds. */
export const useUnreachable = (): boolean => useLinkFlag('unreachable');

export function ReplacedNotice() {
  return (
    <main className="vexa-message-screen" role="alert" aria-labelledby="vexa-replaced-title">
      <Icon name="phone" size={48} color="var(--vexa-grey)" />
      <h1 id="vexa-replaced-title" className="vexa-message-screen__title">
        {replacedTitle}
      </h1>
      <p className="vexa-message-screen__text">{replacedText}</p>
    </main>
  );
}
