interface NoticeBarProps {
  text: string | null;
}

/** The transient notice at the bottom of the screen; announced politely to screen readers. */
export function NoticeBar({ text }: NoticeBarProps) {
  return (
    <div className="vexa-notice-area" role="status" aria-live="polite">
      {text !== null && <div className="vexa-notice">{text}</div>}
    </div>
  );
}
