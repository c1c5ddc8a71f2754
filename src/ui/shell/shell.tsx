// The React side of the shell: the home screen at the bottom, pushed pages and modals above it, the
// notice at the bottom edge. It also owns the system back action.

import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { platform } from '../../platform/platform.ts';
import { NoticeBar } from '../components/index.ts';
import { Modal } from './modal.tsx';
import type { Layer, ShellStore } from './shell-store.ts';
import './shell.css';

const ShellContext = createContext<ShellStore | null>(null);

export function useShell(): ShellStore {
  const store = useContext(ShellContext);
  if (!store) throw new Error('useShell outside of <Shell>');
  return store;
}

export interface ShellProps {
  store: ShellStore;
  children: ReactNode;
}

export function Shell({ store, children }: ShellProps) {
  const { layers, notice } = useSyncExternalStore(store.subscribe, store.getSnapshot);

  useEffect(() => platform().back.subscribe(() => store.back()), [store]);

  const topPage = layers.findLastIndex((layer) => layer.kind === 'page');
  return (
    <ShellContext.Provider value={store}>
      <div className="vexa-shell-base" inert={topPage >= 0} aria-hidden={topPage >= 0 || undefined}>
        {children}
      </div>
      {layers.map((layer, index) => (
        <LayerView key={layer.id} store={store} layer={layer} covered={layer.kind === 'page' && index < topPage} />
      ))}
      <NoticeBar text={notice} />
    </ShellContext.Provider>
  );
}

/** A pushed page takes the focus while it is shown and gives it back to its opener when it goes. */
function PageLayer({ covered, children }: { covered: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  return (
    <div ref={ref} className="vexa-page-layer" tabIndex={-1} inert={covered} aria-hidden={covered || undefined}>
      {children}
    </div>
  );
}

function LayerView({ store, layer, covered }: { store: ShellStore; layer: Layer; covered: boolean }) {
  const close = (result?: unknown) => store.close(layer.id, result);
  if (layer.kind === 'page') return <PageLayer covered={covered}>{layer.render(close)}</PageLayer>;
  return (
    <Modal kind={layer.kind} label={layer.label} onDismiss={() => store.close(layer.id)}>
      {layer.render(close)}
    </Modal>
  );
}
