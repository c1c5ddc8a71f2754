// The logs page, pushed from the settings view. Props: `onClose()` (back).
// Shows the application log live, newest first; only the rows on screen are built.

import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useSyncExternalStore } from 'react';
import { AndroidLog } from '../../client/android-log.ts';
import { AndroidUpdate } from '../../client/android-update.ts';
import { PageScaffold, VexaButton } from '../components/index.ts';
import './pages.css';

export interface LogsPageProps {
  onClose: () => void;
  /** Replaces sharing through the host (tests). */
  share?: (text: string) => Promise<void>;
}

const subscribe = (listener: () => void) => AndroidLog.entries.subscribe(listener);
const snapshot = () => AndroidLog.entries.value;

export function LogsPage({ onClose, share = (text) => AndroidUpdate.shareLogs(text) }: LogsPageProps) {
  const lines = useSyncExternalStore(subscribe, snapshot);
  const empty = lines.length === 0;

  const send = () => {
    // Not awaited, and a failure is not shown here.
    share(AndroidLog.export()).catch(() => {});
  };

  return (
    <PageScaffold title="Управление логами" onBack={onClose}>
      <div className="vexa-logs">
        <div className="vexa-logs__actions">
          <VexaButton variant="secondary" disabled={empty} onClick={() => AndroidLog.clear()}>
            Очистить
          </VexaButton>
          <VexaButton disabled={empty} onClick={send}>
            Отправить
          </VexaButton>
        </div>
        {empty ? <p className="vexa-logs__empty">Логов пока нет</p> : <LogList lines={lines} />}
      </div>
    </PageScaffold>
  );
}

function LogList({ lines }: { lines: readonly string[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = lines.length;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => 24,
    overscan: 6,
    // Rows are keyed by their line, so a new line at the top keeps the measured heights of the rest.
    getItemKey: (index) => `${count - 1 - index}:${lines[count - 1 - index]}`,
  });

  return (
    <div ref={scroller} className="vexa-logs__list" role="list" aria-label="Логи">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            role="listitem"
            className="vexa-logs__row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {lines[count - 1 - item.index]}
          </div>
        ))}
      </div>
    </div>
  );
}
