import type { KeyboardEvent } from 'react';
import type { ChoiceSheet as ChoiceSheetRequest } from '../../client/home/screen-port.ts';
import { Icon } from '../components/index.ts';

interface ChoiceSheetProps {
  request: ChoiceSheetRequest;
  onClose: (key: string) => void;
}

/** Up and Down go to the neighbouring option, Home and End to the first and last; Tab still leaves. */
function moveFocus(event: KeyboardEvent<HTMLUListElement>) {
  const options = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('.vexa-choice__option')];
  const at = options.indexOf(event.target as HTMLButtonElement);
  if (at < 0) return;
  const to = new Map([
    ['ArrowDown', at + 1],
    ['ArrowUp', at - 1],
    ['Home', 0],
    ['End', options.length - 1],
  ]).get(event.key);
  if (to === undefined) return;
  event.preventDefault();
  options[Math.max(0, Math.min(options.length - 1, to))].focus();
}

/** One value out of a list; the current one carries a check mark and has the focus first. */
export function ChoiceSheet({ request, onClose }: ChoiceSheetProps) {
  return (
    <div className="vexa-choice">
      <h2 className="vexa-choice__title">{request.title}</h2>
      <ul className="vexa-choice__list" onKeyDown={moveFocus}>
        {request.options.map(([key, label]) => (
          <li key={key}>
            <button
              type="button"
              className="vexa-choice__option"
              aria-current={key === request.selected ? 'true' : undefined}
              data-autofocus={key === request.selected || undefined}
              onClick={() => onClose(key)}
            >
              <span>{label}</span>
              {key === request.selected && <Icon name="check" color="var(--vexa-accent)" />}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
