// The profile view: its sidebar and the main panel with the user's cards, drawn anew at every opening.
import { desktopAppName, isWeb } from '../bridge';
import { signOut } from '../frame';
import { ask, provides } from '../registry';
import { els, S, type UserRecord } from '../state';
import {
  avatar,
  call,
  confirmDialog,
  errorText,
  fill,
  h,
  setBusy,
  spinner,
  srOnly,
  switchRow,
  toast,
  verifiedBadge,
} from '../toolkit';
import { backupCard } from './backup';
import { loadDevices } from './devices';
import { card, labelled, notificationsOn, storeNotifications } from './parts';
import { themeCard } from './theme';
import { usernameSection } from './username';

/**
 * The field's maxlength stops typing at this length, but it does not cut a value set from code, so
 * a longer stored name would still appear whole. Nothing here checks the length again before
 * sending.
 */
const NAME_MAX = 50;
const BIO_MAX = 200;

/**
 * Anything but a string becomes an empty text. Without this, a record with no bio would put the
 * word "undefined" into the textarea.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Builds a new element on every call. The sidebar and the card each need their own, as one node
 * cannot stand in two places.
 */
function nameLine(me: UserRecord, tag: 'strong' | 'h2'): HTMLElement {
  return h(
    tag,
    { class: tag === 'h2' ? 'pf-name' : 'pf-side-name' },
    textOf(me.display_name),
    verifiedBadge(me.is_verified, me.account_type),
  );
}

/** The sidebar of the profile view: the user's photo, name and @username. */
export function renderProfileSide(): void {
  const me = S.me;
  if (!me) return;
  fill(
    els.sidebar,
    h('div', { class: 'side-head' }, h('h1', { class: 'side-title' }, 'Perfil')),
    h(
      'div',
      { class: 'pf-side' },
      avatar(me.avatar_url, textOf(me.display_name), 'xl'),
      nameLine(me, 'strong'),
      me.username ? h('span', { class: 'muted' }, `@${me.username}`) : null,
    ),
  );
}

/** The panel is drawn again (after a change that shows in several cards) only while it is on screen. */
export function redrawProfile(): void {
  // A full redraw builds new name and bio fields from `S.me`, so text typed but not saved is
  // dropped, and the devices and backup loads start again. Use it only when several cards must
  // change.
  if (S.view === 'profile' && S.me && els.main?.querySelector('.profile')) renderProfile();
}

/**
 * The check matters because callers arrive here after a wait, when another view may already be
 * using the same sidebar.
 */
function redrawSide(): void {
  if (S.view === 'profile' && S.me) renderProfileSide();
}

function profileCard(): HTMLElement {
  // The cast relies on `renderProfile`, the only caller, having returned already when nobody is
  // signed in.
  const me = S.me as UserRecord;
  const picker = h('input', { type: 'file', accept: 'image/*', hidden: true });
  // Called "Trocar foto" by its own words: the visible "Trocar" and, for screen readers, " foto".
  let picture = avatar(me.avatar_url, textOf(me.display_name), 'xl');
  const photo = h(
    'button',
    { type: 'button', class: 'pf-photo', title: 'Trocar foto' },
    picture,
    h('span', { class: 'pf-photo-word' }, 'Trocar', srOnly(' foto')),
  );
  photo.addEventListener('click', () => picker.click());
  picker.addEventListener('change', async () => {
    // The file must be taken before the next line empties the input, which also empties `files`.
    // Emptying it lets the same file be picked again: with an unchanged value the browser fires no
    // change event.
    const file = picker.files?.[0];
    picker.value = '';
    if (!file) return;
    photo.disabled = true;
    try {
      const data = new Uint8Array(await file.arrayBuffer());
      const user = await call('profile:avatar', { file: { name: file.name, mime: file.type, data } });
      // The session may end while the upload is on its way. Leaving here keeps the answer from
      // putting a user back into the signed-out state.
      if (!S.me) return;
      S.me = user ?? S.me;
      toast('Foto atualizada');
      redrawSide();
      redrawProfile();
    } catch (err) {
      toast(errorText(err));
    } finally {
      // This matters after a failure, when the same button is still on screen. After a successful
      // redraw the card has a new button, and this one is already detached.
      photo.disabled = false;
    }
  });

  let heading = nameLine(me, 'h2');
  const handle = h('p', { class: 'muted pf-handle', hidden: !me.username }, me.username ? `@${me.username}` : '');
  const name = h('input', { type: 'text', maxlength: NAME_MAX, autocomplete: 'off' });
  name.value = textOf(me.display_name);
  const bio = h('textarea', { rows: 3, maxlength: BIO_MAX });
  bio.value = textOf(me.bio);
  const save = h('button', { type: 'button', class: 'btn primary' }, 'Salvar perfil');
  save.addEventListener('click', async () => {
    setBusy(save, true);
    try {
      const user = await call('profile:update', { displayName: name.value.trim(), bio: bio.value.trim() });
      if (!S.me) return;
      // When the answer carries no user, the trimmed fields are laid over the current record, so
      // the rest of it, such as the username and photo address, is kept.
      S.me = user ?? { ...S.me, display_name: name.value.trim(), bio: bio.value.trim() };
      toast('Perfil salvo');
      // Only the heading and the picture are swapped, so the other cards stay as they are. The
      // variables must move on to the new nodes: on a second save, `replaceWith` on a node already
      // removed would do nothing and the old name would stay.
      const renamed = nameLine(S.me, 'h2');
      heading.replaceWith(renamed);
      heading = renamed;
      // Without a photo the card shows the initial of the name: the new name's, as everywhere else.
      const repainted = avatar(S.me.avatar_url, textOf(S.me.display_name), 'xl');
      picture.replaceWith(repainted);
      picture = repainted;
      redrawSide();
    } catch (err) {
      toast(errorText(err));
    } finally {
      setBusy(save, false, 'Salvar perfil');
    }
  });

  return card(
    'pf-profile',
    null,
    null,
    h('div', { class: 'pf-head' }, photo, picker, h('div', { class: 'pf-head-text' }, heading, handle)),
    labelled('Nome de exibição', name),
    labelled('Bio', bio),
    h('div', { class: 'pf-actions' }, save),
  );
}

/** Only for business accounts; its button shows once some area offers the business panel. */
function businessCard(): HTMLElement | null {
  // Both the account type and the offer are read while drawing. A change in either shows at the
  // next `renderProfile`, not before.
  if (S.me?.account_type !== 'business') return null;
  return card(
    'pf-business',
    'Minha empresa',
    'store',
    h('p', { class: 'muted' }, 'Catálogo, respostas automáticas, link e QR Code, lista de transmissão e estatísticas.'),
    provides('businessPanel')
      ? h(
          'div',
          { class: 'pf-actions' },
          h('button', { type: 'button', class: 'btn primary', onclick: () => ask('businessPanel') }, 'Abrir painel'),
        )
      : null,
  );
}

function storyCard(): HTMLElement {
  // Off unless the service said on: the flag comes with the user record and with every change.
  const { row } = switchRow(
    'Ver stories sem aparecer',
    'Você não entra na lista de quem viu',
    S.me?.story_ghost === true,
    async (input) => {
      // The wanted state is read before the wait, so a failure can put the switch back to its
      // opposite. The switch is disabled meanwhile, so a second change cannot overlap the first.
      const wanted = input.checked;
      input.disabled = true;
      try {
        const answer = await call('vip:prefs', { storyGhost: wanted });
        // The answer decides, not the press: if `wanted` is true but the answer lacks
        // `story_ghost: true`, `now` is false and the switch goes back off.
        const now = answer?.story_ghost === true;
        input.checked = now;
        if (S.me) S.me = { ...S.me, story_ghost: now };
      } catch {
        input.checked = !wanted;
        toast('Sem conexão. Tente de novo.');
      } finally {
        input.disabled = false;
      }
    },
  );
  return card('pf-stories', null, null, row);
}

/**
 * The list is made by `renderProfile`, which hands the same element to `loadDevices`, so the rows
 * land in the card already on the page.
 */
function devicesCard(list: HTMLElement): HTMLElement {
  return card(
    'pf-devices-card',
    'Aparelhos conectados',
    null,
    h(
      'p',
      { class: 'muted' },
      'Computadores e navegadores com a sua conta aberta. Para conectar outro, leia o QR code com o app do celular em Perfil → Conectar aparelho.',
    ),
    list,
  );
}

function notificationsCard(): HTMLElement {
  const label = isWeb()
    ? 'Avisar quando chegar mensagem com esta aba em segundo plano'
    : 'Avisar quando chegar mensagem com o Orvalo em segundo plano';
  const { row } = switchRow(label, null, notificationsOn(), (input) => {
    // Stored before the host is told, so the choice stands whatever the call gives. Unlike the
    // stories switch, nothing is rolled back.
    storeNotifications(input.checked);
    // The switch acts at once; the host's part (muting, or asking the browser's permission) may fail quietly.
    call('settings:notifications', { enabled: input.checked }).catch(() => {});
  });
  return card('pf-notifications', 'Notificações', null, row);
}

function callsCard(): HTMLElement {
  return card(
    'pf-calls',
    'Ligações',
    null,
    h('p', { class: 'muted' }, 'As ligações de voz e vídeo são feitas pelo app do Orvalo no celular.'),
  );
}

function closingRow(): HTMLElement {
  const version = h('span', { class: 'tabular' });
  // The row is returned without waiting; the empty span is filled when the answer comes.
  call('app:version').then(
    (v) => {
      version.textContent = typeof v === 'string' && v ? ` ${v}` : '';
    },
    () => {
      // Without an answer the row shows the client's name alone.
    },
  );
  const out = h('button', { type: 'button', class: 'btn pf-signout' }, 'Sair da conta');
  out.addEventListener('click', async () => {
    const yes = await confirmDialog(
      'Sair da conta?',
      'Este aparelho será desconectado da sua conta. Suas conversas continuam no celular.',
      'Sair',
      true,
    );
    // Declining leaves before the button is marked busy, so it can be pressed again.
    if (!yes) return;
    setBusy(out, true);
    await signOut();
  });
  return h(
    'div',
    { class: 'pf-closing' },
    h('span', { class: 'muted' }, isWeb() ? 'Orvalo Web' : desktopAppName(), version),
    out,
  );
}

/** The main panel: the cards in their order, then the devices list and the backup status are fetched. */
export function renderProfile(): void {
  const pane = els.main;
  if (!pane || !S.me) return;
  // Each drawing makes its own list, starting with a spinner. A late answer for an earlier drawing
  // holds that drawing's list and cannot write into this one.
  const list = h('ul', { class: 'pf-devices' }, h('li', { class: 'pf-loading' }, spinner('small')));
  const backup = backupCard(redrawProfile);
  fill(
    pane,
    h(
      'div',
      { class: 'profile' },
      h(
        'div',
        { class: 'pf-column' },
        profileCard(),
        businessCard(),
        usernameSection(redrawSide),
        storyCard(),
        devicesCard(list),
        backup.card,
        themeCard(),
        notificationsCard(),
        callsCard(),
        closingRow(),
      ),
    ),
  );
  // Both loads start after `fill`, once their cards are in the page, and neither is awaited, so
  // the panel shows at once.
  void loadDevices(list);
  backup.load();
}
