import type * as ServiceModule from '../service';
import type * as CodingSettingsModule from './codingSettings';
import { CODING_GIT_DEFAULT_HOSTS, isValidGitBranchName, normalizeGitRepoUrl, resolveTaskSource } from './gitSource';
import { GIT_TEXTS } from '../test/coding/codingTexts';

const refused = (reason: string) => ({ ok: false, reason });

/** The host list a build whose `codingGitHosts` setting is `text` reads as it loads. */
function hostsOfBuild(text: unknown): readonly string[] {
  let loaded: typeof CodingSettingsModule | undefined;
  jest.isolateModules(() => {
    const service = require('../service') as typeof ServiceModule;
    jest.spyOn(service.appInfo, 'buildConfig').mockReturnValue({ extra: { codingGitHosts: text } });
    loaded = require('./codingSettings') as typeof CodingSettingsModule;
  });
  if (!loaded) throw new Error('not loaded');
  return loaded.CODING_GIT_DEFAULT_HOSTS;
}

describe('the host allowlist', () => {
  it('comes from the build settings, in order', () => {
    expect(CODING_GIT_DEFAULT_HOSTS).toEqual(['github.com', 'gitlab.com', 'bitbucket.org', 'codeberg.org']);
  });

  it.each([
    [' GitHub.com , ,git.example.org ', ['github.com', 'git.example.org']],
    ['', ['github.com', 'gitlab.com', 'bitbucket.org', 'codeberg.org']],
    [undefined, ['github.com', 'gitlab.com', 'bitbucket.org', 'codeberg.org']],
  ])('reads %j', (text, hosts) => {
    expect(hostsOfBuild(text)).toEqual(hosts);
  });
});

describe('normalizeGitRepoUrl', () => {
  it('brings an allowed address into its one normal form', () => {
    expect(normalizeGitRepoUrl('  https://GitHub.com/Quenor/App.git/?tab=readme#top ')).toEqual({
      ok: true,
      url: 'https://github.com/Quenor/App.git',
      host: 'github.com',
      owner: 'Quenor',
      repo: 'App',
    });
    expect(normalizeGitRepoUrl('https://gitlab.com:443//group//sub/project')).toEqual({
      ok: true,
      url: 'https://gitlab.com/group/sub/project',
      host: 'gitlab.com',
      owner: 'group/sub',
      repo: 'project',
    });
  });

  it.each([
    ['nothing', undefined, GIT_TEXTS.empty],
    ['white space only', '   ', GIT_TEXTS.empty],
    ['a space inside', 'https://github.com/a b/c', GIT_TEXTS.spaces],
    ['a no-break space inside', 'https://github.com/a\u00a0b/c', GIT_TEXTS.spaces],
    ['a next-line character', 'https://github.com/a\u0085b/c', GIT_TEXTS.spaces],
    ['a control character', 'https://github.com/a\u0001/c', GIT_TEXTS.spaces],
    ['a delete character', 'https://github.com/a\u007f/c', GIT_TEXTS.spaces],
    ['a backslash', 'https://github.com\\owner\\repo', GIT_TEXTS.backslash],
    ['the scp-like SSH form', 'git@github.com:owner/repo.git', GIT_TEXTS.ssh],
    ['no scheme', 'github.com/owner/repo', GIT_TEXTS.noScheme],
    [
      'plain http',
      'http://github.com/owner/repo',
      'Протокол http:// не поддерживается — подключить можно только https-ссылку.',
    ],
    [
      'an upper-case ssh scheme',
      'SSH://github.com/owner/repo',
      'Протокол ssh:// не поддерживается — подключить можно только https-ссылку.',
    ],
    ['an unparsable address', 'https://', GIT_TEXTS.unparsable],
    ['a user name', 'https://anna@github.com/owner/repo', GIT_TEXTS.credentials],
    ['a user name and password', 'https://anna:secret@github.com/owner/repo', GIT_TEXTS.credentials],
    ['port 8443', 'https://github.com:8443/owner/repo', GIT_TEXTS.port],
    ['one segment', 'https://github.com/owner', GIT_TEXTS.noOwner],
    ['no path', 'https://github.com', GIT_TEXTS.noOwner],
    ['a last segment ".git"', 'https://github.com/owner/.git', GIT_TEXTS.noName],
  ])('refuses %s', (_name, address, reason) => {
    expect(normalizeGitRepoUrl(address)).toEqual(refused(reason));
  });

  it('names the refused host and the allowed ones, or an empty list', () => {
    expect(normalizeGitRepoUrl('https://git.evil.test/owner/repo')).toEqual(
      refused('Хост git.evil.test не разрешён. Доступные хосты: github.com, gitlab.com, bitbucket.org, codeberg.org.'),
    );
    expect(normalizeGitRepoUrl('https://github.com/owner/repo', [' ', ''])).toEqual(
      refused('Хост github.com не разрешён. Доступные хосты: список пуст.'),
    );
    expect(normalizeGitRepoUrl('https://git.example.org/a/b', [' Git.Example.org '])).toMatchObject({ ok: true });
  });

  it.each([
    'https://github.com/x/y/../../evil/r',
    'https://github.com/owner/./repo',
    'https://github.com/owner/repo/..',
    'https://github.com/owner/%2e%2e/other/repo',
    'https://github.com/owner/.%2E/other/repo',
    'https://github.com/owner/%2E./other/repo',
    'https://github.com/owner/%2e/repo',
    'https:github.com/owner/../repo',
    'https:///github.com/a/b/../c',
  ])('refuses the dot segment the parser would fold away: %s', (address) => {
    expect(normalizeGitRepoUrl(address)).toEqual(refused(GIT_TEXTS.badSegments));
  });

  it('checks dot segments only after the host, and leaves other dots and the query alone', () => {
    expect(normalizeGitRepoUrl('https://git.evil.test/a/../b')).toEqual(
      refused('Хост git.evil.test не разрешён. Доступные хосты: github.com, gitlab.com, bitbucket.org, codeberg.org.'),
    );
    expect(normalizeGitRepoUrl('https://github.com/owner/...repo.v2?path=../x#../y')).toMatchObject({
      ok: true,
      url: 'https://github.com/owner/...repo.v2',
    });
  });

  it('counts the length as typed and as percent-encoded', () => {
    expect(normalizeGitRepoUrl(`https://github.com/owner/${'r'.repeat(275)}`)).toMatchObject({ ok: true });
    expect(normalizeGitRepoUrl(`https://github.com/owner/${'r'.repeat(276)}`)).toEqual(refused(GIT_TEXTS.tooLong));
    const cyrillic = `https://github.com/owner/${'я'.repeat(265)}`;
    expect(cyrillic.length).toBeLessThanOrEqual(300);
    expect(normalizeGitRepoUrl(cyrillic)).toEqual(refused(GIT_TEXTS.tooLong));
  });

  it('keeps a final ".git" in the address: with and without it are two addresses', () => {
    const withGit = normalizeGitRepoUrl('https://github.com/o/r.GIT');
    const without = normalizeGitRepoUrl('https://github.com/o/r');
    expect(withGit).toMatchObject({ ok: true, url: 'https://github.com/o/r.GIT', repo: 'r' });
    expect(without).toMatchObject({ ok: true, url: 'https://github.com/o/r', repo: 'r' });
  });
});

describe('isValidGitBranchName', () => {
  it.each(['main', 'release/v1.2-rc.1', 'feature/a_b/c-d', 'x'.repeat(255), 'ветка'])('accepts %j', (name) => {
    expect(isValidGitBranchName(name)).toBe(true);
  });

  it.each([
    '',
    '-main',
    '.main',
    '/main',
    'main/',
    'main.',
    'main.lock',
    'a/.hidden',
    'a.lock/b',
    'a..b',
    'a//b',
    'a@{1}',
    'a b',
    'a:b',
    'a~1',
    'a^',
    'a?',
    'a*',
    'a[1]',
    'a\\b',
    'a\u0000',
    'a\u00a0b',
    '@',
    'x'.repeat(256),
  ])('refuses %j', (name) => {
    expect(isValidGitBranchName(name)).toBe(false);
  });

  it('refuses nothing given', () => {
    expect(isValidGitBranchName(undefined)).toBe(false);
    expect(isValidGitBranchName(null)).toBe(false);
  });
});

describe('resolveTaskSource', () => {
  it.each([
    [{}, { kind: 'empty' }],
    [{ projectZipKey: ' ', parentTaskId: '\t', repoUrl: ' ', repoBranch: '  ' }, { kind: 'empty' }],
    [{ projectZipKey: ' u/a.zip ' }, { kind: 'zip', projectZipKey: 'u/a.zip' }],
    [{ parentTaskId: ' p ' }, { kind: 'parent', parentTaskId: 'p' }],
    [
      { repoUrl: 'https://GitHub.com/o/r/', repoBranch: ' main ' },
      { kind: 'repo', repoUrl: 'https://github.com/o/r', repoBranch: 'main', repoHost: 'github.com' },
    ],
  ])('resolves %j', (input, source) => {
    expect(resolveTaskSource(input)).toEqual({ ok: true, source });
  });

  it.each([
    [
      { projectZipKey: 'k', repoUrl: 'https://github.com/o/r' },
      'У задачи может быть только один источник файлов, а выбрано несколько: ZIP-архив, git-репозиторий.',
    ],
    [
      { projectZipKey: 'k', parentTaskId: 'p', repoBranch: 'main' },
      'У задачи может быть только один источник файлов, а выбрано несколько: ZIP-архив, продолжение задачи, git-репозиторий.',
    ],
    [{ repoBranch: 'main' }, GIT_TEXTS.branchWithoutUrl],
    [
      { repoUrl: 'http://github.com/o/r', repoBranch: 'main' },
      'Протокол http:// не поддерживается — подключить можно только https-ссылку.',
    ],
    [{ repoUrl: 'https://github.com/o/r' }, GIT_TEXTS.noBranch],
    [{ repoUrl: 'https://github.com/o/r', repoBranch: 'a..b' }, GIT_TEXTS.badBranch],
  ])('refuses %j', (input, reason) => {
    expect(resolveTaskSource(input)).toEqual(refused(reason));
  });

  it('uses the host list it is given', () => {
    expect(resolveTaskSource({ repoUrl: 'https://github.com/o/r', repoBranch: 'main' }, [])).toEqual(
      refused('Хост github.com не разрешён. Доступные хосты: список пуст.'),
    );
  });
});
