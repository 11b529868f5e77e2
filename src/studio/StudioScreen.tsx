// The studio tab: one workspace per signed-in user and session epoch, so a sign-out, another user
// or a rise of the epoch throws the whole studio state away and starts afresh.

import { useStudioController } from './useStudioController';
import { useStudioWorkspaceKey } from './useStudioWorkspaceKey';
import { StudioView } from './StudioView';

function StudioWorkspace() {
  const controller = useStudioController();
  return <StudioView controller={controller} />;
}

export function StudioScreen() {
  const key = useStudioWorkspaceKey();
  return <StudioWorkspace key={key} />;
}
