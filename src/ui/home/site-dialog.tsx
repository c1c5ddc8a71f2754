/*
 * Asks for one domain and closes with it only once it passes validation. The typed text stays in
 * local state as entered; submitting normalises a copy, then either hands that to the caller or
 * shows the error and leaves the dialog open.
 */
import { useId, useState } from 'react';
import { validDomain } from '../../client/mobile-preferences.ts';
import { TextButton } from '../components/index.ts';

interface SiteDialogProps {
  /** The trimmed, lower-cased domain, or null when cancelled. */
  onClose: (domain: string | null) => void;
}

/**
 * Serves as the placeholder, showing that a wildcard form is meant to be accepted too.
 */
const siteHint = 'example.com или *.example.com';
const siteError = 'Введите домен без https:// и пути.';

export function SiteDialog({ onClose }: SiteDialogProps) {
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const errorId = useId();

  const submit = () => {
    // Validation and the caller get the same cleaned value: " Example.COM " is checked and
    // returned as "example.com".
    const domain = text.trim().toLowerCase();
    // Once shown, the error stays for as long as the dialog is open.
    if (validDomain(domain)) onClose(domain);
    else setInvalid(true);
  };

  return (
    <form
      className="vexa-alert"
      onSubmit={(event) => {
        // Stops the browser's own submission, which would reload the page; Enter then takes the
        // same path as the add button.
        event.preventDefault();
        submit();
      }}
    >
      <h2 className="vexa-alert__title">Добавить сайт</h2>
      <input
        className="vexa-field"
        aria-label="Домен"
        placeholder={siteHint}
        value={text}
        onChange={(event) => setText(event.target.value)}
        autoFocus
        type="text"
        inputMode="url"
        autoCapitalize="none"
        autoCorrect="off"
        autoComplete="off"
        spellCheck="false"
        aria-invalid={invalid || undefined}
        aria-describedby={invalid ? errorId : undefined}
      />
      {invalid && (
        <p id={errorId} className="vexa-field-error vexa-field-error--2">
          {siteError}
        </p>
      )}
      <div className="vexa-alert__actions">
        <TextButton onClick={() => onClose(null)}>Отмена</TextButton>
        <TextButton onClick={submit}>Добавить</TextButton>
      </div>
    </form>
  );
}
