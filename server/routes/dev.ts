// Development-only endpoints (absent with --no-dev): the mailbox that receives every mail the
// service would send, fresh human-verification tokens, the stand-in verification widget, and a
// peek at the newest QR sign-in code for the phone simulator.
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import type { ServerContext } from '../context';
import { fail } from '../http';
import { field, query } from '../input';
import { mailboxOf } from '../mail';
import { qrText } from './qr';

/** The stand-in widget: the same render/remove interface the web client uses with the real one. */
const WIDGET_JS = `(() => {
  'use strict';
  const widgets = new Map();
  let next = 1;
  function render(container, options) {
    const host = typeof container === 'string' ? document.querySelector(container) : container;
    if (!host) throw new Error('container not found');
    const opts = options || {};
    const id = 'orvalo-check-' + next++;
    const box = document.createElement('label');
    box.setAttribute('data-orvalo-check', id);
    box.style.cssText = 'display:inline-flex;align-items:center;gap:10px;padding:12px 16px;border:1px solid #8A94A8;' +
      'border-radius:6px;font:14px "Segoe UI",system-ui,sans-serif;cursor:pointer;user-select:none;' +
      (opts.theme === 'light' ? 'background:#fff;color:#0B1220;' : 'background:#172033;color:#E6EAF2;');
    const input = document.createElement('input');
    input.type = 'checkbox';
    input.style.cssText = 'width:22px;height:22px;cursor:pointer;';
    const span = document.createElement('span');
    span.textContent = 'Não sou um robô';
    box.append(input, span);
    host.append(box);
    widgets.set(id, box);
    input.addEventListener('change', async () => {
      if (!input.checked) return;
      input.disabled = true;
      span.textContent = 'Verificando…';
      try {
        const res = await fetch('/dev/verify-token', { method: 'POST', credentials: 'same-origin' });
        const body = await res.json();
        if (!res.ok || typeof body.token !== 'string') throw new Error('no token');
        span.textContent = 'Verificado';
        if (typeof opts.callback === 'function') opts.callback(body.token);
      } catch (err) {
        input.checked = false;
        input.disabled = false;
        span.textContent = 'Não sou um robô';
        if (typeof opts['error-callback'] === 'function') opts['error-callback'](err);
      }
    });
    return id;
  }
  function remove(id) {
    const box = widgets.get(id);
    if (box) box.remove();
    widgets.delete(id);
  }
  function reset(id) {
    const box = widgets.get(id);
    if (!box) return;
    const input = box.querySelector('input');
    input.checked = false;
    input.disabled = false;
  }
  window.turnstile = { render, remove, reset };
})();
`;

const MailQuery = v.object({
  to: field<string>(
    (to) => typeof to === 'string' && to.trim() !== '' && to.length <= 254,
    'Informe o endereço em "to".',
  ),
});

/**
 * These handlers keep no state of their own. The mailbox, the verifier and the waiting QR codes
 * are all reached through ctx, so the answers reflect what other routes did with the same context.
 */
export default async function devRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/dev/mail', async (req) => {
    const { to } = query(req, MailQuery);
    return { messages: mailboxOf(ctx, to.trim()) };
  });

  // Each call issues another token from ctx.verifier, the same object whose check() the sign-in
  // routes call through checkHuman. A token from any other verifier instance would have no reason
  // to pass there. GET and POST share this handler; the widget above uses POST and reads the
  // `token` member, so that name must stay in step with WIDGET_JS.
  const token = async () => ({ token: ctx.verifier.issue() });
  app.get('/dev/verify-token', token);
  app.post('/dev/verify-token', token);

  // The charset matters because the script holds accented labels such as "Não sou um robô". With
  // no-store the browser fetches the script again on each load, so a changed widget is not hidden
  // by a cached copy.
  app.get('/dev/turnstile.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(WIDGET_JS),
  );

  app.get('/dev/qr/latest', async () => {
    const e = ctx.qr.newest();
    if (!e) fail(404, 'Nenhum QR code aguardando.');
    // TypeScript does not narrow `e` after a bare fail() call, so the cast restates that an entry
    // exists. It holds only because fail() leaves the handler by throwing; were it to return,
    // reading entry.code would break on an empty queue.
    const entry = e as NonNullable<typeof e>;
    return { qr: qrText(entry.code), kind: entry.kind, label: entry.label, status: entry.status };
  });
}
