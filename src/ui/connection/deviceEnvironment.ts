import { Platform } from 'react-native';

import { appInfo } from '../../service';
import { UNSPECIFIED } from './connectionReport';
import type { ConnectionEnvironment } from './connectionProbe';

function filled(value: unknown): string | null {
  return typeof value === 'string' && value.trim().length > 0 ? value.trim() : null;
}

/** The app's version from its build configuration, or "не указана". */
function appVersion(): string {
  return filled(appInfo.buildConfig()?.version) ?? filled(appInfo.nativeVersion()) ?? UNSPECIFIED;
}

/** What the support report may say about this phone. */
export function deviceEnvironment(): ConnectionEnvironment {
  return { appVersion: appVersion(), platform: Platform.OS, osVersion: filled(appInfo.osVersion()) };
}
