/*
 * Joins the connection check to its view: the hook runs the check on the device environment, and
 * the view receives its state and actions.
 */
import { useState } from 'react';

import { useAuth } from '../service';
import { useScreenBack } from '../ui';
import { ConnectionView, deviceEnvironment, useConnectionCheck } from '../ui/screens';

export function ConnectionScreen() {
  const { session } = useAuth();
  // The function itself is passed, so the environment is read once per mount.
  const [environment] = useState(deviceEnvironment);
  // The fallback is the login screen when there is no session.
  const back = useScreenBack({ fallback: session ? '/(tabs)/profile' : '/login' });
  const check = useConnectionCheck(environment);
  return (
    <ConnectionView
      state={check}
      active={check.active}
      canCopyReport={check.canCopyReport}
      copyStatus={check.copyStatus}
      onCheck={check.check}
      onCancel={check.cancel}
      onCopyReport={check.copyReport}
      onBack={back}
      version={environment.appVersion ?? 'не указана'}
    />
  );
}

export default ConnectionScreen;
