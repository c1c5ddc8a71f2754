// The service's web host: sign-in API, update feed and the two plain pages the app links to.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { webHost } from './hosts.ts';
import { signInHandler, signInPath, type SignInSessions } from './sign-in-api.ts';
import type { UpdateFeed } from './update-feed.ts';

/**
 * Both arguments go into the markup as they are, without escaping, so pass fixed HTML written in
 * this module, not text taken from a request.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem">
${body}
</body></html>
`;
}

/**
 * Keys are compared with the whole pathname, so /privacy/ with a trailing slash finds no entry.
 * The HTML is built once, when the module loads.
 */
const pages: Record<string, string> = {
  '/': page(
    'VexaLume Connect',
    `<h1>VexaLume Connect</h1>
<p>Быстрый и надёжный VPN для Android. Это демонстрационный сайт сервиса.</p>
<p><a href="/privacy">Политика конфиденциальности</a></p>`,
  ),
  '/privacy': page(
    'Политика конфиденциальности — VexaLume Connect',
    `<h1>Политика конфиденциальности</h1>
<p>Приложение передаёт сервису только ключ доступа и идентификатор устройства, чтобы выдать подписку и соблюдать лимит устройств.</p>
<p>Мы не храним журналы посещённых сайтов и не передаём данные третьим лицам.</p>
<p><a href="/">На главную</a></p>`,
  ),
};

export function webHandler(sessions: SignInSessions, feed: UpdateFeed) {
  const signIn = signInHandler(sessions);
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // The base is there because a bare path does not parse as a URL. The query is dropped, so
    // /privacy?x=1 still finds /privacy.
    const path = new URL(request.url ?? '/', `https://${webHost}`).pathname;
    if (path.startsWith(signInPath)) return signIn(path.slice(signInPath.length), request, response);
    // True means the feed has already written the response; going on would call writeHead a second
    // time, which throws.
    if (feed.handle(path, request, response)) return;
    const html = Object.hasOwn(pages, path) ? pages[path] : undefined;
    // A known page asked for with another method, such as POST, falls through to the 404.
    if (html !== undefined && (request.method === 'GET' || request.method === 'HEAD')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void response.end(request.method === 'HEAD' ? undefined : html);
    }
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
  };
}
