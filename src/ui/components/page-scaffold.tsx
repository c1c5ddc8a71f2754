import type { ReactNode } from 'react';
import { VexaHeader } from './vexa-header.tsx';

interface PageScaffoldProps {
  title?: ReactNode;
  onBack?: () => void;
  action?: ReactNode;
  children: ReactNode;
  /** Stays under the scrolling body (buttons at the bottom). */
  footer?: ReactNode;
  /** Shown at the bottom over everything (a transient notice). */
  overlay?: ReactNode;
}

/** A full page: header, a body that scrolls, an optional footer; at most 520 wide, centred. */
export function PageScaffold({ title, onBack, action, children, footer, overlay }: PageScaffoldProps) {
  return (
    <div className="vexa-page">
      <div className="vexa-page__column">
        <VexaHeader title={title} onBack={onBack} action={action} />
        <main className="vexa-page__body">{children}</main>
        {footer !== undefined && <div className="vexa-page__footer">{footer}</div>}
      </div>
      {overlay}
    </div>
  );
}
