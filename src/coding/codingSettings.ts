import { appInfo } from '../service';

/** The hosts a build allows when nothing else is set; app.config.ts writes the same list. */
const CODING_GIT_FALLBACK_HOSTS = 'github.com,gitlab.com,bitbucket.org,codeberg.org';

/** Host names from a comma-separated list: trimmed, lower case, empty entries dropped. */
function parseGitHosts(text: unknown): readonly string[] {
  const raw = typeof text === 'string' && text.trim() !== '' ? text : CODING_GIT_FALLBACK_HOSTS;
  return Object.freeze(
    raw
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host !== ''),
  );
}

function extraSetting(name: string): unknown {
  const extra: unknown = appInfo.buildConfig()?.extra;
  return extra !== null && typeof extra === 'object' ? Reflect.get(extra, name) : undefined;
}

/** The build setting `codingGitHosts` (EXPO_PUBLIC_QUENOR_CODING_GIT_HOSTS). */
export const CODING_GIT_DEFAULT_HOSTS: readonly string[] = parseGitHosts(extraSetting('codingGitHosts'));
