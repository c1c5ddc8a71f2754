// The updates page, pushed from the settings view and from the home page's update button.
// Props: `onClose()` (back).

import { PageScaffold, ProgressBar, TextButton, VexaButton } from '../components/index.ts';
import './pages.css';
import { UpdatesPageState, type UpdatesDeps } from '../../client/pages/updates-page-state.ts';
import { usePageState } from './use-page-state.ts';
import { unawaited } from '../../shared/unawaited.ts';

interface UpdatesPageProps {
  onClose: () => void;
  /** The update operations: `updatesDeps` of the app's update client, or a test's. */
  deps: UpdatesDeps;
}

export function UpdatesPage({ onClose, deps }: UpdatesPageProps) {
  const state = usePageState(() => new UpdatesPageState(deps));

  return (
    <PageScaffold title="Обновления" onBack={onClose}>
      <div className="vexa-updates">
        <p className="vexa-updates__status" role="status">
          {state.statusText}
        </p>
        <div className="vexa-updates__controls">
          {state.busy && (
            <ProgressBar label="Ход обновления" value={state.progress === null ? null : state.progress / 100} />
          )}
          {state.release !== null && (
            <VexaButton onClick={() => unawaited(state._install())} disabled={state.busy} keepFocus>
              Скачать обновление
            </VexaButton>
          )}
          <TextButton onClick={() => unawaited(state._check())} disabled={state.busy} keepFocus>
            Проверить снова
          </TextButton>
        </div>
      </div>
    </PageScaffold>
  );
}
