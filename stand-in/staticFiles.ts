import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { escapeHtml, HttpError, SECURITY_HEADERS, sendHtml } from './http';
import { page } from './pages';

/**
 * The app's web export. A path that names a file inside the export gets that
 * file; any other path gets the export's index.html, where the app's router
 * takes over. Nothing outside the export folder is ever read.
 */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a path names inside the root, or null when it names none (or leaves the root). */
async function fileInside(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const candidate = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (!isInside(root, candidate)) return null;
  try {
    // Links are followed only when they end up inside the export as well.
    const real = await realpath(candidate);
    if (!isInside(root, real)) return null;
    const info = await stat(real);
    return info.isFile() ? real : null;
  } catch {
    return null;
  }
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

async function sendFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  const info = await stat(file);
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': contentType(file),
    'Content-Length': String(info.size),
    'Cache-Control': 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', resolve);
    stream.pipe(res);
  });
}

export async function handleStatic(req: IncomingMessage, res: ServerResponse, url: URL, webDir: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    throw new HttpError(405, { error: 'Метод не поддерживается.' }, { Allow: 'GET, HEAD' });
  }
  let root: string;
  try {
    root = await realpath(webDir);
  } catch {
    root = '';
  }
  const index = root ? await fileInside(root, '/index.html') : null;
  if (!root || !index) {
    const body = `<p>Веб-сборка приложения не найдена в папке <code>${escapeHtml(webDir)}</code>.</p>
<p>Соберите её командой <code>npx expo export --platform web</code> или укажите папку в переменной <code>QUENOR_STANDIN_WEB_DIR</code>. Служба и шлюз работают и без неё.</p>`;
    sendHtml(res, 404, page('Веб-сборка не найдена', body), req.method === 'HEAD');
    return;
  }

  const file = await fileInside(root, url.pathname);
  if (file) {
    await sendFile(req, res, file);
    return;
  }
  // A missing asset stays missing; only the app's own routes (paths without a file extension) get the app.
  const last = url.pathname.split('/').pop() ?? '';
  if (/\.[A-Za-z0-9]+$/.test(last) && path.extname(last).toLowerCase() !== '.html') {
    res.writeHead(404, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : 'Not found\n');
    return;
  }
  await sendFile(req, res, index);
}
