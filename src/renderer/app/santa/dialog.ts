// The event dialog: the game in its state, the user's actions on it, and the bar that leads to it. The
// dialog is drawn again, whole, from every event an action answers.
import type { Close } from '../toolkit';
import { call, confirmDialog, errorText, fill, h, modal, toast } from '../toolkit';
import { drawSSBar } from './bar';
import { countLine, eventOf, type SecretSantaEvent, stageOf } from './event';
import { coveredCard, dialogHead, pairsList, participantsStrip, wishlistField } from './parts';
import { groupIsOpen, ss } from './state';

/** The actions the dialog sends. */
type SantaAction = 'participar' | 'sair' | 'desejos' | 'sortear' | 'revelar' | 'cancelar';

interface Confirmation {
  title: string;
  text: string;
  button: string;
  danger: boolean;
}

/** Draws the bar of the open group; a press on it opens the event dialog. */
export function renderSSBar(): void {
  drawSSBar(ssDialog);
}

/** Loads the game of a group again; the area gives it (the loading lives beside the area, not here). */
let reloadGame: (groupId: number) => void = () => {};

/** Who loads the game again once an action answered that it is gone. */
export function whenGameGone(reload: (groupId: number) => void): void {
  reloadGame = reload;
}

/** Keeps the event an action answered while its group is still open; none means the game is gone. */
function keepEvent(groupId: number, event: SecretSantaEvent | null): void {
  if (!groupIsOpen(groupId) || ss.groupId !== groupId) return;
  // Loads still on their way may predate the action: the action's answer wins over them.
  ss.version++;
  ss.event = event;
  renderSSBar();
  // A cancelled or ended game leaves the group without one: whether a new one may be created now (the
  // chat menu's "Criar amigo secreto") is the service's to say, so the game is asked for again.
  if (!event) reloadGame(groupId);
}

/** One opening of the dialog: the event it was opened for, and how to draw it again or close it. */
interface Opened {
  groupId: number;
  eventId: number;
  draw(event: SecretSantaEvent): void;
  close: Close;
}

/** Sends one action: the pressed button waits, the answer is kept and drawn, a failure is a toast. */
async function act(opened: Opened, action: SantaAction, button: HTMLButtonElement, wishlist?: string): Promise<void> {
  button.disabled = true;
  let answer: unknown;
  try {
    answer = await call('ss:act', {
      eventId: opened.eventId,
      action,
      ...(wishlist === undefined ? {} : { wishlist }),
    });
  } catch (err) {
    toast(errorText(err));
    button.disabled = false;
    return;
  }
  const event = eventOf(answer);
  keepEvent(opened.groupId, event);
  if (event) opened.draw(event);
  else opened.close();
}

function cancelConfirmation(event: SecretSantaEvent): Confirmation {
  return {
    title: 'Cancelar amigo secreto?',
    text: stageOf(event) === 'open' ? 'Os participantes deixam de ver o aviso no grupo.' : 'O sorteio será descartado.',
    button: 'Cancelar amigo secreto',
    danger: true,
  };
}

/** The buttons of each state, left to right; the managers' ones only for managers. */
function buttons(event: SecretSantaEvent, opened: Opened, wish: HTMLTextAreaElement | null): HTMLElement[] {
  const button = (
    label: string,
    style: string,
    action: SantaAction,
    options: { confirm?: Confirmation; withWishlist?: boolean; disabled?: boolean } = {},
  ): HTMLButtonElement => {
    const el = h('button', { type: 'button', class: `btn ${style}`.trim(), disabled: options.disabled }, label);
    el.addEventListener('click', async () => {
      if (el.disabled) return;
      const { confirm } = options;
      if (confirm && !(await confirmDialog(confirm.title, confirm.text, confirm.button, confirm.danger))) return;
      await act(opened, action, el, options.withWishlist ? (wish?.value ?? '') : undefined);
    });
    return el;
  };
  const manage = event.can_manage;
  const n = event.participants.length;
  const cancel =
    manage && button('Cancelar amigo secreto', 'ss-cancel', 'cancelar', { confirm: cancelConfirmation(event) });
  const close = h('button', { type: 'button', class: 'btn', onclick: () => opened.close() }, 'Fechar');
  switch (stageOf(event)) {
    case 'open': {
      const draw =
        manage &&
        button('Sortear', 'primary', 'sortear', {
          disabled: n < event.min_participants,
          confirm: {
            title: 'Fazer o sorteio agora?',
            text: `${n} participantes. Depois do sorteio ninguém mais entra.`,
            button: 'Sortear',
            danger: false,
          },
        });
      const own = event.joined
        ? [button('Sair', '', 'sair'), button('Salvar desejos', '', 'desejos', { withWishlist: true })]
        : [button('Participar', 'primary', 'participar', { withWishlist: true })];
      return [cancel, ...own, draw, close].filter((b): b is HTMLButtonElement => !!b);
    }
    case 'drawn': {
      const reveal =
        manage &&
        button('Revelar', 'primary', 'revelar', {
          confirm: {
            title: 'Revelar agora?',
            text: 'Todos do grupo vão ver quem tirou quem.',
            button: 'Revelar',
            danger: false,
          },
        });
      const save = event.my_target && button('Salvar meus desejos', '', 'desejos', { withWishlist: true });
      return [cancel, save, reveal, close].filter((b): b is HTMLButtonElement => !!b);
    }
    default: {
      const end = manage && button('Encerrar e tirar o aviso', 'ss-cancel', 'cancelar');
      return [end, close].filter((b): b is HTMLButtonElement => !!b);
    }
  }
}

/** The part of the dialog that depends on the state, and the wish-list field when there is one. */
function statePart(event: SecretSantaEvent): { part: HTMLElement[]; wish: HTMLTextAreaElement | null } {
  const stage = stageOf(event);
  if (stage === 'open') {
    const { field, input } = wishlistField(event.my_wishlist);
    return {
      part: [h('p', { class: 'ss-count tabular' }, countLine(event)), participantsStrip(event.participants), field],
      wish: input,
    };
  }
  if (stage === 'drawn' && event.my_target) {
    const { field, input } = wishlistField(event.my_wishlist);
    return {
      part: [coveredCard(event.my_target), h('p', { class: 'note' }, 'É segredo: só você vê quem tirou.'), field],
      wish: input,
    };
  }
  if (stage === 'drawn') {
    return {
      part: [
        h('p', { class: 'muted' }, 'O sorteio já foi feito e você não estava participando.'),
        participantsStrip(event.participants),
      ],
      wish: null,
    };
  }
  return { part: [h('p', { class: 'ss-count' }, 'Quem tirou quem'), pairsList(event.pairs)], wish: null };
}

/** Opens the event dialog for the game in the state; nothing when there is none. */
export function ssDialog(): void {
  const first = ss.event;
  const groupId = ss.groupId;
  if (!first || groupId === null) return;
  modal((box, close) => {
    box.classList.add('ss-dialog');
    const titleId = `ss-title-${first.id}`;
    const opened: Opened = {
      groupId,
      eventId: first.id,
      close,
      draw: (event) => {
        const { part, wish } = statePart(event);
        fill(
          box,
          dialogHead(event, titleId),
          event.notes ? h('p', { class: 'ss-notes' }, event.notes) : null,
          part,
          h('div', { class: 'modal-actions ss-actions' }, buttons(event, opened, wish)),
        );
        box.setAttribute('aria-labelledby', titleId);
        // The focus was on a button that is gone now; it stays inside the dialog.
        if (!box.contains(document.activeElement)) box.focus();
      },
    };
    opened.draw(first);
  });
}
