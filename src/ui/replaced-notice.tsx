// What a window shows once another window has taken the native side over, or once the dev host
// that served it has stopped for good: it can no longer reach the phone, so it shows no state, no
// timer and no controls, only that and what to do.

import { useCallback, useSyncExternalStore } from 'react';
import type { NativeLinkPort } from '../platform/ports.ts';
import { Icon } from './components/index.ts';

const replacedTitle = 'Приложение открыто в другом окне';
const replacedText =
  'Это окно больше не связано с телефоном и не управляет VPN. Продолжайте в новом окне или перезагрузите эту страницу, чтобы вернуть связь сюда.';

type Link = NativeLinkPort | undefined;

function useLinkFlag(link: Link, flag: 'replaced' | 'unreachable' | 'ended'): boolean {
  const subscribe = useCallback((notify: () => void) => link?.subscribe(notify) ?? (() => {}), [link]);
  return useSyncExternalStore(subscribe, () => link?.[flag] ?? false);
}

const runEndedTitle = 'Dev-хост остановлен';
const runEndedText = 'Когда он запустится снова, откройте новый адрес из его терминала: только он открывает новый запуск.';

/** True once another window holds the native side; it stays true. */
export const useReplaced = (link: Link): boolean => useLinkFlag(link, 'replaced');

/** True while the link to the native side has been down for a few seconds. */
export const useUnreachable = (link: Link): boolean => useLinkFlag(link, 'unreachable');

/** True once the dev host that served the page stopped for good; it stays true. */
export const useRunEnded = (link: Link): boolean => useLinkFlag(link, 'ended');

function LinkNotice({ title, text }: { title: string; text: string }) {
  return (
    <main className="vexa-message-screen" role="alert" aria-labelledby="vexa-link-notice-title">
      <Icon name="phone" size={48} color="var(--vexa-grey)" />
      <h1 id="vexa-link-notice-title" className="vexa-message-screen__title">
        {title}
      </h1>
      <p className="vexa-message-screen__text">{text}</p>
    </main>
  );
}

export const ReplacedNotice = () => <LinkNotice title={replacedTitle} text={replacedText} />;

/** The dev host is gone, and whatever answers at its address now is not the run that served the page. */
export const RunEndedNotice = () => <LinkNotice title={runEndedTitle} text={runEndedText} />;
