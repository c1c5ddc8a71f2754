// The React side of the shell: the home screen at the bottom, pushed pages and modals above it, the
// notice at the bottom edge. It also owns the system back action.

import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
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
      <NoticeBar text={notice?.text ?? null} />
    </ShellContext.Provider>
  );
}

function LayerView({ store, layer, covered }: { store: ShellStore; layer: Layer; covered: boolean }) {
  const close = (result?: unknown) => store.close(layer.id, result);
  if (layer.kind === 'page') {
    return (
      <div className="vexa-page-layer" inert={covered} aria-hidden={covered || undefined}>
        {layer.render(close)}
      </div>
    );
  }
  return (
    <Modal kind={layer.kind} label={layer.label} onDismiss={() => store.close(layer.id)}>
      {layer.render(close)}
    </Modal>
  );
}
