// The catalogue card (`drawCat`) and the item editor (`catalogEditor`) with its photo.
import type { CatalogItem } from '../../../core/channels';
import { call, confirmDialog, errorText, h, icon, modal, toast } from '../toolkit';
import { section, textOf } from './parts';
import { type PhotoRecord, shrinkImage } from './photo';
import { type BusinessPanel, biz, onScreen } from './state';

/**
 * Passed to the fields as `maxlength`, which restricts typing but does not cut a value set by
 * code: a longer stored text is shown whole.
 */
export const ITEM_LIMITS = { title: 80, price: 30, description: 500, link: 500 } as const;

function photoOf(item: CatalogItem | null, extra: string): HTMLElement {
  const url = textOf(item?.image_url);
  if (url) return h('img', { class: extra, src: url, alt: '', loading: 'lazy' });
  return h('span', { class: `${extra} biz-photo-none` }, icon('image'));
}

function itemRow(item: CatalogItem): HTMLElement {
  const price = textOf(item.price);
  return h(
    'li',
    null,
    h(
      'button',
      { type: 'button', class: 'biz-item', onclick: () => catalogEditor(item, drawCat) },
      photoOf(item, 'biz-item-photo'),
      h(
        'span',
        { class: 'biz-item-text' },
        h('strong', { class: 'biz-item-title' }, textOf(item.title)),
        price ? h('small', { class: 'muted' }, price) : null,
      ),
      icon('edit'),
    ),
  );
}

/** The catalogue becomes `items`: its title, one row per item in the service's order, and "Adicionar item". */
export function drawCat(items: CatalogItem[]): void {
  // The panel is looked up at each call instead of being passed in, because the editor calls this
  // after a request, when the panel may have been left or replaced. The list is then dropped, or
  // drawn into the panel now on screen.
  const panel = biz.panel;
  if (!onScreen(panel) || !panel.catTitle || !panel.catList) return;
  panel.catalog = items;
  // A null limit means no cap. With a limit of 20, 19 items leave the button enabled; 20 or more
  // disable it.
  const full = panel.limit !== null && items.length >= panel.limit;
  panel.catTitle.textContent =
    panel.limit === null ? `Catálogo (${items.length})` : `Catálogo (${items.length}/${panel.limit})`;
  panel.catList.replaceChildren(
    h('ul', { class: 'biz-items' }, items.map(itemRow)),
    h(
      'button',
      { type: 'button', class: 'btn biz-add', disabled: full, onclick: () => catalogEditor(null, drawCat) },
      icon('plus'),
      'Adicionar item',
    ),
  );
}

/** The catalogue card, empty until `drawCat` fills it once the panel is on screen. */
export function catalogCard(panel: BusinessPanel): HTMLElement {
  // Both elements are kept on the panel record because `drawCat` writes into them later; without
  // them it returns without drawing.
  panel.catTitle = h('span');
  panel.catList = h('div', { class: 'biz-cat' });
  return section(
    'biz-catalog',
    panel.catTitle,
    'box',
    h('p', { class: 'muted' }, 'Produtos e serviços que aparecem no seu perfil para os clientes.'),
    panel.catList,
  );
}

type ItemField = HTMLInputElement | HTMLTextAreaElement;

function itemField(tag: 'input' | 'textarea', max: number, placeholder: string, value: unknown): ItemField {
  const attrs = { maxlength: max, placeholder, 'aria-label': placeholder };
  const field: ItemField =
    tag === 'input' ? h('input', { type: 'text', ...attrs }) : h('textarea', { rows: 3, ...attrs });
  // Set as a property after creation, which works the same for an input and a textarea; a value
  // that is not a string becomes empty.
  field.value = textOf(value);
  return field;
}

/** The editor's photo: the stored one, or a newly chosen picture shrunk for saving and shown as chosen. */
class PhotoChoice {
  readonly button = h('button', { type: 'button', class: 'biz-photo' });
  readonly picker = h('input', { type: 'file', accept: 'image/*', hidden: true });
  /** The shrunk picture to send; none while no new picture was chosen. */
  chosen: PhotoRecord | null = null;
  /**
   * Holds only object URLs made in `take`, never the stored photo's address, so `release` revokes
   * nothing but what this class created.
   */
  private shown: string | null = null;
  /**
   * Turned off by `close` and read in `take` after its wait, since shrinking can outlast the
   * dialog.
   */
  private open = true;

  constructor(stored: string) {
    this.show(stored);
    // The file input is hidden, so the visible photo button opens it by passing its click on.
    this.button.addEventListener('click', () => this.picker.click());
    this.picker.addEventListener('change', () => void this.take(this.picker.files?.[0]));
  }

  private show(url: string): void {
    if (url) this.button.replaceChildren(h('img', { src: url, alt: '' }));
    else this.button.replaceChildren(icon('camera'), 'Adicionar foto');
    this.button.setAttribute('aria-label', url ? 'Trocar foto' : 'Adicionar foto');
  }

  private async take(file: File | undefined): Promise<void> {
    // Emptied so that choosing the same file again still fires `change`. The caller has already
    // taken the `File` out of the list, and it stays usable.
    this.picker.value = '';
    if (!file) return;
    let photo: PhotoRecord;
    try {
      photo = await shrinkImage(file);
    } catch {
      // A file that is no picture changes nothing: the previous choice stays.
      return;
    }
    // Without this check a picture finished after closing would get an object URL that nobody
    // gives back.
    if (!this.open) return;
    this.chosen = photo;
    // Gives back the previous preview's URL before `shown` is overwritten; afterwards its address
    // would be lost. The preview shows the original file, while `chosen` holds the shrunk JPEG
    // that is sent.
    this.release();
    this.shown = URL.createObjectURL(file);
    this.show(this.shown);
  }

  private release(): void {
    if (this.shown) URL.revokeObjectURL(this.shown);
    this.shown = null;
  }

  /** The dialog closed: the address of the shown picture is given back. */
  close(): void {
    this.open = false;
    this.release();
  }
}

function deleteButton(item: CatalogItem, onSaved: (items: CatalogItem[]) => void, close: () => void): HTMLElement {
  const remove = async () => {
    // Declining the question leaves the editor open with everything typed in it.
    if (!(await confirmDialog('Apagar este item?', textOf(item.title), 'Apagar', true))) return;
    try {
      // The answer is the whole remaining catalogue, so the caller redraws from it instead of
      // removing one row itself. The editor closes only after that; a failure shows a toast and
      // keeps it open.
      onSaved(await call('biz:catalog:delete', { id: item.id }));
      close();
    } catch (err) {
      toast(errorText(err));
    }
  };
  return h('button', { type: 'button', class: 'btn danger biz-delete', onclick: remove }, 'Apagar');
}

/** The dialog that creates (item none) or edits an item; `onSaved` gets the catalogue the service returned. */
export function catalogEditor(item: CatalogItem | null, onSaved: (items: CatalogItem[]) => void): void {
  // Created outside the dialog's builder so that the closing callback at the end can reach the
  // same object and release its preview.
  const photo = new PhotoChoice(textOf(item?.image_url));
  modal(
    (box, close) => {
      const title = itemField('input', ITEM_LIMITS.title, 'Nome', item?.title);
      const price = itemField('input', ITEM_LIMITS.price, 'Preço (ex.: R$ 39,90)', item?.price);
      const description = itemField('textarea', ITEM_LIMITS.description, 'Descrição', item?.description);
      const link = itemField('input', ITEM_LIMITS.link, 'Link (opcional)', item?.link_url);
      title.setAttribute('autofocus', '');
      const error = h('p', { class: 'form-error', role: 'alert' });
      const save = h('button', { type: 'button', class: 'btn primary' }, 'Salvar');
      save.addEventListener('click', async () => {
        // Trimmed before the check, so a name of spaces alone counts as missing and no request is
        // made.
        const name = title.value.trim();
        if (!name) {
          error.textContent = 'Dê um nome ao item.';
          return;
        }
        error.textContent = '';
        // Blocks a second save while the first is under way, which for a new item could create it
        // twice. Only a failure enables the button again, since success closes the dialog.
        save.disabled = true;
        try {
          // An undefined `id` stands for a new item; an existing item sends its own. The other
          // texts are sent trimmed and may be empty, as only the name is required.
          const list = await call('biz:catalog:save', {
            id: item ? item.id : undefined,
            title: name,
            price: price.value.trim(),
            description: description.value.trim(),
            link: link.value.trim(),
            // Without a new photo the stored one stays.
            image: photo.chosen,
          });
          onSaved(list);
          close();
        } catch (err) {
          // The dialog stays open with its fields and chosen photo intact, so the user can try
          // again without retyping.
          error.textContent = errorText(err);
          save.disabled = false;
        }
      });

      box.classList.add('biz-editor');
      box.append(
        h('h2', { class: 'modal-title' }, item ? 'Editar item' : 'Novo item'),
        photo.button,
        photo.picker,
        title,
        price,
        description,
        link,
        error,
        h(
          'div',
          { class: 'modal-actions' },
          item ? deleteButton(item, onSaved, close) : null,
          h('button', { type: 'button', class: 'btn', onclick: close }, 'Cancelar'),
          save,
        ),
      );
    },
    () => photo.close(),
  );
}
