// The logs page, pushed from the settings view. Props: `onClose()` (back).
// Shows the application log live, newest first.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { focusHeading } from '../shell/focus.ts';
import { AndroidLog } from '../../client/android-log.ts';
import { PageScaffold, VexaButton } from '../components/index.ts';
import { afterNextFrame } from '../components/after-next-frame.ts';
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

/** Lines per block: the browser lays out and paints only the blocks in view. */
const blockSize = 10;
/** Rows built at first, more than a screen holds; the rest follow in tasks after the frames. */
const firstRows = 40;
const rowsPerTask = 60;

/**
 * How many rows to build: a burst that fills the log is shown at once from the top, and the rows
 * below the screen are built in the tasks that follow, so that no single task builds all of them.
 */
function useBuiltRows(count: number): number {
  const [built, setBuilt] = useState(firstRows);
  useEffect(() => {
    if (built >= count) return;
    return afterNextFrame(() => setBuilt(built + rowsPerTask));
  }, [built, count]);
  return Math.min(built, count);
}

function LogList({ lines }: { lines: readonly string[] }) {
  const count = lines.length;
  const built = useBuiltRows(count);
  const blocks = [];
  // Newest first; a block is keyed by its place from the top, so new lines only change texts.
  for (let top = 0; top < built; top += blockSize) {
    const rows = [];
    for (let index = top; index < Math.min(built, top + blockSize); index++) {
      rows.push(
        <div key={index} role="listitem" className="vexa-logs__row">
          {lines[count - 1 - index]}
        </div>,
      );
    }
    blocks.push(
      <div key={top} className="vexa-logs__block">
        {rows}
      </div>,
    );
  }
  return (
    <div className="vexa-logs__list" role="list" aria-label="Логи">
      {blocks}
    </div>
  );
}
