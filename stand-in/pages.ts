/*
 * Serves a fixed set of Russian placeholder pages, looked up by exact path in one constant table.
 * A caller can test a path with `isSitePage` and then pass it to `handleSitePage`, which picks the
 * entry, wraps it in the shared HTML shell from `page` and sends it. Refusals are thrown as
 * `HttpError` before anything is sent, so the caller has to turn them into responses.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { escapeHtml, HttpError, sendHtml } from './http';

/** The site's pages that the app opens in its in-app browser, as plain stand-ins. */

const PAGES: Record<string, { title: string; text: string }> = {
  '/privacy': {
    title: 'Политика конфиденциальности',
    text: 'Здесь на сайте сервиса находится политика конфиденциальности. Локальная заглушка не хранит ничего: все данные живут в памяти и исчезают, когда она останавливается.',
  },
  '/terms': {
    title: 'Условия использования',
    text: 'Здесь на сайте сервиса находятся условия использования. Это страница локальной заглушки для проверки приложения.',
  },
  '/download': {
    title: 'Загрузки и обновления',
    text: 'Здесь на сайте сервиса находятся приложения Quenor для Android и Windows и статус версии для iOS. Локальная заглушка файлов не раздаёт.',
  },
  '/contacts': {
    title: 'Поддержка',
    text: 'Здесь на сайте сервиса находятся контакты поддержки Quenor. Локальная заглушка писем не принимает.',
  },
  '/dashboard': {
    title: 'Личный кабинет',
    text: 'Здесь на сайте сервиса находятся подписка, платежи и команда. Локальная заглушка их не ведёт: баланс демо-аккаунта задаётся при её запуске.',
  },
};

/**
 * Matches the whole key, so `/privacy` is a page but `/privacy/` or `/privacy?x=1` is not; pass
 * the path without its query. `Object.hasOwn` keeps names inherited from `Object.prototype` from
 * counting as pages.
 */
export function isSitePage(pathname: string): boolean {
  return Object.hasOwn(PAGES, pathname);
}

/**
 * The title is escaped here, in both places it appears, but `body` goes in as markup, so callers
 * must escape any plain text they put in it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quenor</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1b1b1f}
@media (prefers-color-scheme:dark){body{background:#0b0b0f;color:#ececf1}}small{opacity:.7}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
<p><small>Локальная заглушка сервиса Quenor.</small></p>
</body>
</html>
`;
}

export function handleSitePage(req: IncomingMessage, res: ServerResponse, pathname: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    // HTTP requires a 405 answer to list the accepted methods in `Allow`.
    throw new HttpError(405, { error: 'Метод не поддерживается.' }, { Allow: 'GET, HEAD' });
  }
  const entry = PAGES[pathname];
  // Still reachable when a caller skips `isSitePage`.
  if (!entry) throw new HttpError(404, { error: 'Страница не найдена.' });
  // HEAD builds the same page as GET; the last argument tells `sendHtml` which of the two it is
  // answering.
  sendHtml(res, 200, page(entry.title, `<p>${escapeHtml(entry.text)}</p>`), req.method === 'HEAD');
}
