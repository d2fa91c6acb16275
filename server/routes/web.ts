// The web client under /web: the page with its own content security policy, then the browser host's bundle
// (with the QR generator inside), the attachment crypto worker, the screen layer and its styles. The page names
// the build's content-hashed files (served by ../web-assets) and is itself revalidated by its ETag; the plain
// names are served too, asked again on every load. Only the files named here or on the build's list are
// served; nothing from the request picks a path on disk. Before the client is built the page says so, and
// which command builds it, instead of answering an empty page.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { assetList, assetRoutes, etagOf, notModified } from '../web-assets';

/** The project folder: the built client is under its dist/, the styles and logo under src/renderer/. */
export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const FILES: Record<string, { path: string; type: string }> = {
  'web-bridge.js': { path: 'dist/web/web-bridge.js', type: 'text/javascript; charset=utf-8' },
  'crypto-worker.js': { path: 'dist/web/crypto-worker.js', type: 'text/javascript; charset=utf-8' },
  'search-worker.js': { path: 'dist/web/search-worker.js', type: 'text/javascript; charset=utf-8' },
  'app.js': { path: 'dist/renderer/app.js', type: 'text/javascript; charset=utf-8' },
  'styles.css': { path: 'dist/renderer/styles.css', type: 'text/css; charset=utf-8' },
  'logo.svg': { path: 'src/renderer/logo.svg', type: 'image/svg+xml' },
};

const PROVIDER_SCRIPT = 'https://challenges.cloudflare.com/turnstile/v0/api.js';
const DEV_SCRIPT = '/dev/turnstile.js';
const DEV_SITE_KEY = 'orvalo-local-dev-sitekey';

export interface WebSettings {
  /** The verification service's client script (absolute, or a path of this service). */
  verifyScript: string;
  verifySiteKey: string;
}

/** The verification settings: the environment's, else the stand-in widget in development, else the provider's. */
export function webSettings(dev: boolean, env: NodeJS.ProcessEnv = process.env): WebSettings {
  return {
    verifyScript: env.ORVALO_VERIFY_SCRIPT || (dev ? DEV_SCRIPT : PROVIDER_SCRIPT),
    verifySiteKey: env.ORVALO_VERIFY_SITEKEY || DEV_SITE_KEY,
  };
}

/** The origin of an outside script, or none when it is served by this service. */
function outsideOrigin(script: string): string | null {
  return /^https?:\/\//i.test(script) ? new URL(script).origin : null;
}

export function contentPolicy(settings: WebSettings): string {
  const verify = outsideOrigin(settings.verifyScript);
  const extra = verify ? ` ${verify}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${extra}`,
    // The screens set a few inline style attributes (sizes, positions); no inline script is ever allowed.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    // Object addresses are the page's own decrypted attachments (read back when a file is saved).
    `connect-src 'self' blob:${extra}`,
    "worker-src 'self'",
    `frame-src${verify ? extra : " 'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    // The screens never submit a form to anywhere, and no other site may show the client in a frame.
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const escapeAttr = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The built files the page cannot work without; any one missing means the client was not built. */
export function missingBuild(root: string): string[] {
  return Object.values(FILES)
    .map((file) => file.path)
    .filter((path) => path.startsWith('dist/') && !existsSync(join(root, path)));
}

/** Answered instead of the page while the client is not built: no script, only the way out. */
export const NOT_BUILT_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function notBuiltHtml(): string {
  return `<!doctype html>
<html lang="pt-BR">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Orvalo</title>
    <style>
      body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #080c18; color: #e6eaf2;
        font: 14px/1.5 "Segoe UI", system-ui, sans-serif; }
      main { max-width: 480px; padding: 24px; }
      h1 { font-size: 20px; margin: 0 0 12px; }
      code { background: #172033; border: 1px solid #1f2a44; border-radius: 6px; padding: 2px 6px; }
      p { color: #8a94a8; }
    </style>
  </head>
  <body>
    <main>
      <h1>O cliente web ainda não foi montado</h1>
      <p>Na pasta do projeto, rode <code>npm run build</code> e recarregue esta página.</p>
      <p><code>npm start</code> e <code>npm run server</code> montam o cliente antes de iniciar o serviço.</p>
    </main>
  </body>
</html>
`;
}

/** The address of each file the page names, by plain name: the hashed ones when the build made them. */
export type PageFiles = Partial<Record<keyof typeof FILES, string>>;

export function pageHtml(settings: WebSettings, files: PageFiles = {}): string {
  const url = (name: keyof typeof FILES) => escapeAttr(files[name] ?? `/web/${name}`);
  return `<!doctype html>
<html lang="pt-BR">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="orvalo-verify-script" content="${escapeAttr(settings.verifyScript)}" />
    <meta name="orvalo-verify-sitekey" content="${escapeAttr(settings.verifySiteKey)}" />
    <meta name="orvalo-crypto-worker" content="${url('crypto-worker.js')}" />
    <meta name="orvalo-search-worker" content="${url('search-worker.js')}" />
    <meta name="orvalo-logo" content="${url('logo.svg')}" />
    <title>Orvalo</title>
    <link rel="icon" href="${url('logo.svg')}" type="image/svg+xml" />
    <link rel="stylesheet" href="${url('styles.css')}" />
    <script src="${url('web-bridge.js')}"></script>
    <script src="${url('app.js')}" defer></script>
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>
`;
}

function secured(reply: FastifyReply): FastifyReply {
  return reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'same-origin')
    .header('Cache-Control', 'no-cache');
}

export default async function webRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = ctx.config.webRoot ?? PROJECT_ROOT;
  const settings = webSettings(ctx.config.dev);
  const policy = contentPolicy(settings);
  const assets = assetList(root);
  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    // Looked at on every request, so a build made while the service runs is served at the next reload.
    const built = missingBuild(root).length === 0;
    secured(reply)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', built ? policy : NOT_BUILT_POLICY)
      .header('X-Frame-Options', 'DENY');
    if (!built) return reply.code(503).send(notBuiltHtml());
    // The page names the files of the current build; the browser keeps it only while its ETag matches.
    const page = pageHtml(settings, assets()?.urls);
    const etag = etagOf(page, policy);
    reply.header('ETag', etag);
    return notModified(request, etag) ? reply.code(304).send() : reply.code(200).send(page);
  };
  app.get('/web', sendPage);
  app.get('/web/', sendPage);

  assetRoutes(app, root, assets);
  // The same files under their plain names, for whoever asks for them so: asked again on every load.
  for (const [name, file] of Object.entries(FILES)) {
    app.get(`/web/${name}`, async (request, reply) => {
      let body: Buffer;
      try {
        body = await readFile(join(root, file.path));
      } catch {
        return reply.code(503).send({ error: 'O cliente web ainda não foi montado (npm run build).' });
      }
      const etag = etagOf(body);
      secured(reply).type(file.type).header('ETag', etag);
      return notModified(request, etag) ? reply.code(304).send() : reply.send(body);
    });
  }
}
