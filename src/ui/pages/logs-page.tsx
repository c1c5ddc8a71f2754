// The logs page, pushed from the settings view. Props: `onClose()` (back).
// Shows the application log live, newest first; only the rows on screen are built.

import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useSyncExternalStore } from 'react';
import { focusHeading } from '../shell/focus.ts';
import { AndroidLog } from '../../client/android-log.ts';
import { PageScaffold, VexaButton } from '../components/index.ts';
import './pages.css';

interface LogsPageProps {
  onClose: () => void;
  /** Shares the exported log through the host. */
  share: (text: string) => Promise<void>;
}

/** Runs `run` in a task of its own before the next frame; returns the function that cancels it. */
function beforeNextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(run);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

// The page follows the log once a frame at most, and never inside the task that added the lines:
// a burst of the tunnel's batches repaints it once, after the batches' own decoding.
const subscribe = (listener: () => void) => {
  let pending: (() => void) | null = null;
  const unsubscribe = AndroidLog.entries.subscribe(() => {
    pending ??= beforeNextFrame(() => {
      pending = null;
      listener();
    });
  });
  return () => {
    unsubscribe();
    pending?.();
  };
};
const snapshot = () => AndroidLog.entries.value;

export function LogsPage({ onClose, share }: LogsPageProps) {
  const lines = useSyncExternalStore(subscribe, snapshot);
  const empty = lines.length === 0;

  const page = useRef<HTMLDivElement>(null);

  // The buttons turn disabled once the log is empty: the page's heading keeps the focus.
  const clear = () => {
    AndroidLog.clear();
    focusHeading(page.current?.closest('.vexa-page'));
  };

  const send = () => {
    // Not awaited, and a failure is not shown here.
    share(AndroidLog.export()).catch(() => {});
  };

  return (
    <PageScaffold title="Управление логами" onBack={onClose}>
      <div ref={page} className="vexa-logs">
        <div className="vexa-logs__actions">
          <VexaButton variant="secondary" disabled={empty} onClick={clear}>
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

/** Lines per block: the list scrolls by blocks, so crossing a line's edge builds and measures nothing. */
const blockSize = 10;

function LogList({ lines }: { lines: readonly string[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = lines.length;
  const blocks = Math.ceil(count / blockSize);
  // Block i from the top holds the log positions [k * blockSize, (k + 1) * blockSize) with
  // k = blocks - 1 - i, newest first; only the top block grows as lines arrive.
  const firstPosition = (index: number) => (blocks - 1 - index) * blockSize;
  const virtualizer = useVirtualizer({
    count: blocks,
    getScrollElement: () => scroller.current,
    estimateSize: () => blockSize * 40,
    overscan: 1,
    // Keyed by their first line, so a new line at the top keeps the measured heights of the rest.
    getItemKey: (index) => `${firstPosition(index)}:${lines[firstPosition(index)]}`,
  });

  return (
    <div ref={scroller} className="vexa-logs__list" role="list" aria-label="Логи">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const first = firstPosition(item.index);
          const rows = [];
          for (let position = Math.min(count, first + blockSize) - 1; position >= first; position--) {
            rows.push(
              <div key={position} role="listitem" className="vexa-logs__row">
                {lines[position]}
              </div>,
            );
          }
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="vexa-logs__block"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {rows}
            </div>
          );
        })}
      </div>
    </div>
  );
}
