// Which public git repositories a coding task may start from, their one normal address, valid
// branch names, and the one source of files of a task input. Pure functions: nothing throws.

import { CODING_GIT_DEFAULT_HOSTS } from './codingSettings';

export { CODING_GIT_DEFAULT_HOSTS };

const CODING_GIT_MAX_URL_CHARS = 300;
const CODING_GIT_MAX_BRANCH_CHARS = 255;
export const CODING_GIT_MAX_BRANCHES = 500;

const GIT_TEXTS = {
  empty: 'Укажите ссылку на репозиторий.',
  tooLong: `Ссылка слишком длинная: максимум ${CODING_GIT_MAX_URL_CHARS} символов.`,
  spaces: 'В ссылке есть пробелы или управляющие символы.',
  backslash: 'В ссылке есть обратный слэш — используйте обычные «/».',
  ssh: 'Ссылки вида git@host:owner/repo (SSH) не поддерживаются — вставьте https-ссылку.',
  noScheme: 'Ссылка должна начинаться с https://',
  unparsable: 'Не удалось разобрать ссылку на репозиторий.',
  credentials: 'Логин и пароль внутри ссылки не поддерживаются — подключить можно только публичный репозиторий.',
  port: 'Нестандартный порт в ссылке не поддерживается.',
  badSegments: 'Ссылка содержит недопустимые сегменты пути.',
  noOwner: 'В ссылке не хватает владельца и имени репозитория (ожидается https://host/owner/repo).',
  noName: 'В ссылке не хватает имени репозитория.',
  branchWithoutUrl: 'Ветка указана без ссылки на репозиторий.',
  noBranch: 'Выберите ветку репозитория.',
  badBranch: 'Недопустимое имя ветки: разрешены буквы, цифры, «-», «_», «.» и «/» внутри имени.',
} as const;

function schemeMessage(scheme: string): string {
  return `Протокол ${scheme}:// не поддерживается — подключить можно только https-ссылку.`;
}

function hostMessage(host: string, allowed: readonly string[]): string {
  const list = allowed.length > 0 ? allowed.join(', ') : 'список пуст';
  return `Хост ${host} не разрешён. Доступные хосты: ${list}.`;
}

function severalSourcesMessage(names: readonly string[]): string {
  return `У задачи может быть только один источник файлов, а выбрано несколько: ${names.join(', ')}.`;
}

export type NormalizedRepo =
  { ok: true; url: string; host: string; owner: string; repo: string } | { ok: false; reason: string };

type TaskSource =
  | { kind: 'zip'; projectZipKey: string }
  | { kind: 'parent'; parentTaskId: string }
  | { kind: 'empty' }
  | { kind: 'repo'; repoUrl: string; repoBranch: string; repoHost: string };

export type ResolvedSource = { ok: true; source: TaskSource } | { ok: false; reason: string };

export type TaskSourceInput = {
  projectZipKey?: unknown;
  parentTaskId?: unknown;
  repoUrl?: unknown;
  repoBranch?: unknown;
};

const SPACE_OR_CONTROL = /[\p{White_Space}\u0000-\u0020\u007f]/u;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// ".", ".." and their percent-encoded forms, which the URL parser folds away as dot segments.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The path as typed, after the authority and before any "?" or "#". A special scheme skips any
 * number of slashes before its authority, as the URL parser does.
 */
function typedPath(address: string, scheme: string): string {
  const rest = address.slice(scheme.length + 1).replace(/^\/+/, '');
  const authorityEnd = rest.search(/[/?#]/);
  if (authorityEnd === -1 || rest[authorityEnd] !== '/') return '';
  const path = rest.slice(authorityEnd);
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

function allowedHosts(hosts: readonly unknown[]): string[] {
  return hosts.map((host) => asText(host).trim().toLowerCase()).filter((host) => host !== '');
}

/** The one normal form of a public repository address on an allowed host, or why it is refused. */
export function normalizeGitRepoUrl(
  address: unknown,
  hosts: readonly unknown[] = CODING_GIT_DEFAULT_HOSTS,
): NormalizedRepo {
  const refuse = (reason: string): NormalizedRepo => ({ ok: false, reason });
  const text = asText(address).trim();
  if (text === '') return refuse(GIT_TEXTS.empty);
  if (text.length > CODING_GIT_MAX_URL_CHARS) return refuse(GIT_TEXTS.tooLong);
  if (SPACE_OR_CONTROL.test(text)) return refuse(GIT_TEXTS.spaces);
  if (text.includes('\\')) return refuse(GIT_TEXTS.backslash);
  const at = text.indexOf('@');
  const slash = text.indexOf('/');
  if (at !== -1 && (slash === -1 || at < slash)) return refuse(GIT_TEXTS.ssh);
  const schemeMatch = SCHEME.exec(text);
  if (!schemeMatch) return refuse(GIT_TEXTS.noScheme);
  const rawScheme = schemeMatch[1] ?? '';
  const scheme = rawScheme.toLowerCase();
  if (scheme !== 'https') return refuse(schemeMessage(scheme));

  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse(GIT_TEXTS.unparsable);
  }
  if (url.username !== '' || url.password !== '') return refuse(GIT_TEXTS.credentials);
  if (url.port !== '') return refuse(GIT_TEXTS.port);
  const host = url.hostname.toLowerCase();
  const allowed = allowedHosts(hosts);
  if (!allowed.includes(host)) return refuse(hostMessage(host, allowed));

  // Checked on the path as typed: the parser has already folded "../" away, so the parsed path
  // would name another repository without a trace.
  if (
    typedPath(text, rawScheme)
      .split('/')
      .some((segment) => DOT_SEGMENT.test(segment))
  ) {
    return refuse(GIT_TEXTS.badSegments);
  }
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..' || segment.includes('\\'))) {
    return refuse(GIT_TEXTS.badSegments);
  }
  if (segments.length < 2) return refuse(GIT_TEXTS.noOwner);
  const last = segments[segments.length - 1] ?? '';
  const repo = last.replace(/\.git$/i, '');
  if (repo === '') return refuse(GIT_TEXTS.noName);
  const normal = `https://${host}/${segments.join('/')}`;
  if (normal.length > CODING_GIT_MAX_URL_CHARS) return refuse(GIT_TEXTS.tooLong);
  return { ok: true, url: normal, host, owner: segments.slice(0, -1).join('/'), repo };
}

const BRANCH_FORBIDDEN = /[\p{White_Space}\u0000-\u0020\u007f~^:?*[\\]/u;

/** Whether a text is a branch name that git accepts and that is safe to pass on. */
export function isValidGitBranchName(name: unknown): boolean {
  const text = asText(name);
  if (text.length < 1 || text.length > CODING_GIT_MAX_BRANCH_CHARS) return false;
  if (BRANCH_FORBIDDEN.test(text)) return false;
  if (/^[-./]/.test(text) || /[/.]$/.test(text) || text.endsWith('.lock')) return false;
  if (text === '@' || text.includes('..') || text.includes('//') || text.includes('@{')) return false;
  return text.split('/').every((part) => part !== '' && !part.startsWith('.') && !part.endsWith('.lock'));
}

/** The one source of files of a task input: nothing, a ZIP, a previous result or a repository branch. */
export function resolveTaskSource(
  input: TaskSourceInput,
  hosts: readonly unknown[] = CODING_GIT_DEFAULT_HOSTS,
): ResolvedSource {
  const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const zip = trimmed(input.projectZipKey);
  const parent = trimmed(input.parentTaskId);
  const repoUrl = trimmed(input.repoUrl);
  const repoBranch = trimmed(input.repoBranch);
  const named: string[] = [];
  if (zip) named.push('ZIP-архив');
  if (parent) named.push('продолжение задачи');
  if (repoUrl || repoBranch) named.push('git-репозиторий');
  if (named.length > 1) return { ok: false, reason: severalSourcesMessage(named) };
  if (zip) return { ok: true, source: { kind: 'zip', projectZipKey: zip } };
  if (parent) return { ok: true, source: { kind: 'parent', parentTaskId: parent } };
  if (!repoUrl && !repoBranch) return { ok: true, source: { kind: 'empty' } };
  if (!repoUrl) return { ok: false, reason: GIT_TEXTS.branchWithoutUrl };
  const repo = normalizeGitRepoUrl(repoUrl, hosts);
  if (!repo.ok) return { ok: false, reason: repo.reason };
  if (!repoBranch) return { ok: false, reason: GIT_TEXTS.noBranch };
  if (!isValidGitBranchName(repoBranch)) return { ok: false, reason: GIT_TEXTS.badBranch };
  return { ok: true, source: { kind: 'repo', repoUrl: repo.url, repoBranch, repoHost: repo.host } };
}
