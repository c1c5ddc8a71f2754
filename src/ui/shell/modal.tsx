// A dialog or bottom sheet on the platform's modal <dialog>: focus is trapped, the rest of the page
// is inert, Escape and a tap on the backdrop dismiss it.

import { useEffect, useRef, type ReactNode } from 'react';
import { focusMarked } from './focus.ts';

interface ModalProps {
  kind: 'dialog' | 'sheet';
  label?: string;
  onDismiss: () => void;
  children: ReactNode;
}

export function Modal({ kind, label, onDismiss, children }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    // The platform puts the focus on the first control; a sheet may name a better start.
    focusMarked(dialog);
    return () => dialog.close();
  }, []);

  return (
    <dialog
      ref={ref}
      className={`vexa-modal vexa-${kind}`}
      aria-label={label}
      onCancel={(event) => {
        // The shell decides what closing means; the element must not close itself behind its back.
        event.preventDefault();
        onDismiss();
      }}
      // Should the browser close it anyway (a cancel it does not let us refuse), the layer goes too.
      onClose={onDismiss}
      onClick={(event) => {
        // The dialog's own box has no padding: a click on it is a click on the backdrop.
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div className="vexa-modal-body">{children}</div>
    </dialog>
  );
}
