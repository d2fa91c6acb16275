// Human verification before sign-in, password reset and the registration code: the verification service's
// script is loaded once per page (again only after a failed load), and each request shows its own small
// dialog in which the service's widget runs, until the widget hands over a token, reports an error, or the
// user cancels. There is no time-out.
import { ApiError } from '../core/context';

export const LOAD_FAILED_TEXT = 'Não foi possível carregar a verificação. Verifique sua internet.';
export const CANCELLED_TEXT = 'Verificação cancelada.';
export const WIDGET_FAILED_TEXT = 'Não conseguimos confirmar que você não é um robô. Tente de novo.';

/** What the page uses of the verification service's script. */
export interface Turnstile {
  render(container: HTMLElement, options: Record<string, unknown>): string | undefined;
  remove(id: string): void;
}

export interface CaptchaSettings {
  /** The script address; the query `render=explicit` is added here. */
  scriptUrl: string;
  siteKey: string;
}

export interface Captcha {
  get(): Promise<string>;
}

export function explicitUrl(scriptUrl: string, base: string): string {
  const url = new URL(scriptUrl, base);
  url.searchParams.set('render', 'explicit');
  return url.toString();
}

export function createCaptcha(settings: () => CaptchaSettings, doc: Document = document): Captcha {
  let loading: Promise<Turnstile> | null = null;
  const global = () => (doc.defaultView as (Window & { turnstile?: Turnstile }) | null)?.turnstile;

  function load(): Promise<Turnstile> {
    const present = global();
    if (present) return Promise.resolve(present);
    if (loading) return loading;
    const attempt = new Promise<Turnstile>((resolve, reject) => {
      const script = doc.createElement('script');
      script.src = explicitUrl(settings().scriptUrl, doc.baseURI);
      script.async = true;
      script.onload = () => {
        const api = global();
        if (api) resolve(api);
        else reject(new ApiError(0, LOAD_FAILED_TEXT));
      };
      script.onerror = () => {
        script.remove();
        reject(new ApiError(0, LOAD_FAILED_TEXT));
      };
      doc.head.appendChild(script);
    });
    loading = attempt;
    // A failed load is forgotten, so the next request tries again.
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    return attempt;
  }

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  async function get(): Promise<string> {
    const api = await load();
    return new Promise<string>((resolve, reject) => {
      const backdrop = el('div', 'backdrop');
      const box = el('div', 'modal captcha');
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-modal', 'true');
      box.style.textAlign = 'center';
      const title = el('h2', 'modal-title', 'Verificação de segurança');
      title.id = `captcha-${Math.random().toString(36).slice(2)}`;
      box.setAttribute('aria-labelledby', title.id);
      const note = el('p', 'muted', 'Só um instante enquanto confirmamos que você não é um robô.');
      const area = el('div', 'captcha-widget');
      area.style.cssText = 'min-height:70px;display:flex;align-items:center;justify-content:center;';
      const cancel = el('button', 'btn', 'Cancelar');
      cancel.type = 'button';
      const actions = el('div', '');
      actions.style.cssText = 'display:flex;justify-content:center;';
      actions.append(cancel);
      box.append(title, note, area, actions);
      backdrop.append(box);
      doc.body.appendChild(backdrop);

      let widget: string | undefined;
      let ended = false;
      const end = (outcome: () => void) => {
        if (ended) return;
        ended = true;
        try {
          if (widget !== undefined) api.remove(widget);
        } catch {
          // The widget may already be gone; the dialog goes anyway.
        }
        backdrop.remove();
        outcome();
      };
      cancel.addEventListener('click', () => end(() => reject(new ApiError(0, CANCELLED_TEXT))));
      try {
        widget = api.render(area, {
          sitekey: settings().siteKey,
          theme: 'dark',
          language: 'pt-br',
          callback: (token: unknown) => {
            if (typeof token === 'string' && token !== '') end(() => resolve(token));
            else end(() => reject(new ApiError(0, WIDGET_FAILED_TEXT)));
          },
          'error-callback': () => end(() => reject(new ApiError(0, WIDGET_FAILED_TEXT))),
        });
      } catch {
        end(() => reject(new ApiError(0, WIDGET_FAILED_TEXT)));
        return;
      }
      cancel.focus();
    });
  }

  return { get };
}
