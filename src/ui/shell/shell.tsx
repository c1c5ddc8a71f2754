// The React side of the shell: the home screen at the bottom, pushed pages and modals above it, the
// notice at the bottom edge. It also owns the system back action.

import { createContext, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { BackPort } from '../../platform/ports.ts';
import { NoticeBar } from '../components/index.ts';
import { focusOrHeading, focusStart } from './focus.ts';
import { Modal } from './modal.tsx';
import type { Layer, ShellStore } from './shell-store.ts';
import './shell.css';

const ShellContext = createContext<ShellStore | null>(null);

export function useShell(): ShellStore {
  const store = useContext(ShellContext);
  if (!store) throw new Error('useShell outside of <Shell>');
  return store;
}

interface ShellProps {
  store: ShellStore;
  /** The system back gesture. */
  back: BackPort;
  children: ReactNode;
}

export function Shell({ store, back, children }: ShellProps) {
  const { layers, notice } = useSyncExternalStore(store.subscribe, store.getSnapshot);

  useEffect(() => back.subscribe(() => store.back()), [back, store]);
  const base = useRef<HTMLDivElement>(null);
  useOpenerFocus(layers, base);

  const topPage = layers.findLastIndex((layer) => layer.kind === 'page');
  return (
    <ShellContext.Provider value={store}>
      <div ref={base} className="vexa-shell-base" inert={topPage >= 0} aria-hidden={topPage >= 0 || undefined}>
        {children}
      </div>
      {layers.map((layer, index) => (
        <LayerView key={layer.id} store={store} layer={layer} covered={layer.kind === 'page' && index < topPage} />
      ))}
      <NoticeBar text={notice} />
    </ShellContext.Provider>
  );
}

/**
 * When the top layer closes, its opener gets the focus back; an opener that has gone or cannot take
 * it meanwhile hands it to the heading of what is now on top. Runs once the closed layer is out of
 * the document and what it covered is no longer inert.
 */
function useOpenerFocus(layers: readonly Layer[], base: { readonly current: HTMLElement | null }) {
  const shown = useRef(layers);
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = layers;
    const top = before.at(-1);
    if (!top || layers.includes(top)) return;
    // Several closed at once: the lowest one's opener had the focus before any of them opened.
    const closed = before.find((layer) => !layers.includes(layer))!;
    const pages = document.querySelectorAll<HTMLElement>('.vexa-page-layer');
    const onTop = layers.some((layer) => layer.kind === 'page') ? pages[pages.length - 1] : base.current;
    focusOrHeading(closed.opener, onTop);
  }, [layers, base]);
}

/**
 * A pushed page gives the focus to its heading, or to its field where typing is the point. A page
 * whose chunk is still loading has neither yet: the focus goes to them once they are there, unless
 * the user has put it somewhere in the page meanwhile.
 */
function PageLayer({ covered, children }: { covered: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const root = ref.current;
    if (!root || focusStart(root)) return;
    const observer = new MutationObserver(() => {
      if (root.contains(document.activeElement) || focusStart(root)) observer.disconnect();
    });
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={ref} className="vexa-page-layer" inert={covered} aria-hidden={covered || undefined}>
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
