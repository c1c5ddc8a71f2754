// The logs page, pushed from the settings view. Props: `onClose()` (back).
// Shows the application log live, newest first; only the rows on screen are built.

import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { focusHeading } from '../shell/focus.ts';
import { AndroidLog } from '../../client/android-log.ts';
import { PageScaffold, VexaButton } from '../components/index.ts';
import { afterNextFrame } from '../components/after-next-frame.ts';
import { useFixedRows } from '../components/fixed-rows.ts';
import { useMeasuredSizes, type MeasuredSizes } from '../components/measured-sizes.ts';
import './pages.css';

interface LogsPageProps {
  onClose: () => void;
  /** Shares the exported log through the host. */
  share: (text: string) => Promise<void>;
}

// The page follows the log once a frame at most, and never inside the task that added the lines:
// a burst of the tunnel's batches repaints it once, after the batches' own decoding, and the
// rendering of what it built comes in the frame after.
const subscribe = (listener: () => void) => {
  let pending: (() => void) | null = null;
  const unsubscribe = AndroidLog.entries.subscribe(() => {
    pending ??= afterNextFrame(() => {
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

/** Lines per block: the list is built by blocks, so crossing a line's edge builds and measures nothing. */
const blockSize = 10;
const blockEstimatePx = blockSize * 40;
// About half a screen beyond each edge of the view.
const overscanPx = 300;

function LogList({ lines }: { lines: readonly string[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = lines.length;
  // Block i from the top holds the log positions [k * blockSize, (k + 1) * blockSize) with
  // k = blocks - 1 - i, newest first; only the top block grows as lines arrive.
  const keys = useMemo(() => {
    const blocks = Math.ceil(count / blockSize);
    // Keyed by their first line, so a new line at the top keeps the measured heights of the rest.
    return Array.from({ length: blocks }, (_, index) => {
      const first = (blocks - 1 - index) * blockSize;
      return `${first}:${lines[first]}`;
    });
  }, [lines, count]);
  const { sizes, measure } = useMeasuredSizes(keys, blockEstimatePx);
  const { rows, total } = useFixedRows({ sizes, gap: 0, overscan: overscanPx, scroller });
  const before = rows.length === 0 ? 0 : rows[0].start;
  const after = rows.length === 0 ? total : total - rows[rows.length - 1].end;

  return (
    <div ref={scroller} className="vexa-logs__list" role="list" aria-label="Логи">
      {before > 0 && <div aria-hidden="true" style={{ height: before }} />}
      {rows.map(({ index }) => {
        const first = (keys.length - 1 - index) * blockSize;
        const blockLines = [];
        for (let position = Math.min(count, first + blockSize) - 1; position >= first; position--) {
          blockLines.push(
            <div key={position} role="listitem" className="vexa-logs__row">
              {lines[position]}
            </div>,
          );
        }
        return (
          <LogBlock key={keys[index]} id={keys[index]} measure={measure}>
            {blockLines}
          </LogBlock>
        );
      })}
      {after > 0 && <div aria-hidden="true" style={{ height: after }} />}
    </div>
  );
}

function LogBlock({ id, measure, children }: { id: string; measure: MeasuredSizes['measure']; children: ReactNode }) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => measure(element.current!, id), [measure, id]);
  return (
    <div ref={element} className="vexa-logs__block">
      {children}
    </div>
  );
}
