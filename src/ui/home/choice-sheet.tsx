import type { ChoiceSheet as ChoiceSheetRequest } from '../../client/home/screen-port.ts';
import { Icon } from '../components/index.ts';

interface ChoiceSheetProps {
  request: ChoiceSheetRequest;
  onClose: (key: string) => void;
}

/** One value out of a list; the current one carries a check mark. */
export function ChoiceSheet({ request, onClose }: ChoiceSheetProps) {
  return (
    <div className="vexa-choice">
      <h2 className="vexa-choice__title">{request.title}</h2>
      <ul className="vexa-choice__list">
        {request.options.map(([key, label]) => (
          <li key={key}>
            <button
              type="button"
              className="vexa-choice__option"
              aria-current={key === request.selected ? 'true' : undefined}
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
