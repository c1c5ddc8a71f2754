import type { ReactNode } from 'react';
import { IconButton } from './buttons.tsx';

interface VexaHeaderProps {
  title?: ReactNode;
  onBack?: () => void;
  action?: ReactNode;
}

/** The bar at the top of a page: back button, centred title, one action. */
export function VexaHeader({ title, onBack, action }: VexaHeaderProps) {
  return (
    <header className="vexa-header">
      <div className="vexa-header__slot">{onBack && <IconButton icon="back" tooltip="Назад" onClick={onBack} />}</div>
      {/* Without a title the middle stays empty rather than holding an empty heading. */}
      {title != null ? <h1 className="vexa-header__title">{title}</h1> : <span className="vexa-header__title" />}
      <div className="vexa-header__slot">{action}</div>
    </header>
  );
}
