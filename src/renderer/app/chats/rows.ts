// A long list that draws only the rows near what the reader sees. Every row has the same height and its
// place (top = index × height) inside a block as tall as the whole list, so the scroll bar tells the truth;
// the drawn rows stay in the list's order in the page, so Tab and screen readers go through them in order,
// and each says its place in the whole list (aria-posinset of aria-setsize). A row is drawn again only
// when its record or its marks changed; a changed typing mark alone redraws only its second line.

/** How one kind of row is drawn from its record. */
export interface RowKind<T> {
  key(item: T): string;
  /** What besides the record shows in the row (open, online, draft…); the same marks keep the row. */
  marks(item: T): string;
  /** The typing mark: when it alone changed, only the row's second line is drawn again. */
  typing?(item: T): boolean;
  draw(item: T): HTMLElement;
  /** The row's second line (the content of its `.row-sub`). */
  line?(item: T): HTMLElement;
}

interface Drawn {
  el: HTMLElement;
  item: unknown;
  marks: string;
  typing: boolean;
  top: number;
  pos: number;
}

/** The rows drawn now in one block, by key. */
export interface RowsState {
  block: HTMLElement;
  drawn: Map<string, Drawn>;
}

/** Rows drawn beyond each end of what the reader sees, so that scrolling shows no gap. */
export const OVERSCAN = 6;

export function rowsBlock(): RowsState {
  const block = document.createElement('div');
  block.className = 'list-rows';
  return { block, drawn: new Map() };
}

export interface Place {
  /** The list's scroll position and visible height, and where the block starts inside it. */
  scrollTop: number;
  viewHeight: number;
  offset: number;
  rowHeight: number;
  /** How many items the whole list has (this block's and the others after it). */
  setSize: number;
  /** An index that is drawn wherever it is (the focused row, or one the keyboard goes to). */
  keep?: number;
}

/** The items' range drawn for a place: first and last index (inclusive), empty when last < first. */
export function windowOf(count: number, place: Place): { first: number; last: number } {
  const h = place.rowHeight > 0 ? place.rowHeight : 64;
  const top = place.scrollTop - place.offset;
  const first = Math.max(0, Math.floor(top / h) - OVERSCAN);
  const last = Math.min(count - 1, Math.ceil((top + place.viewHeight) / h) + OVERSCAN);
  return { first, last };
}

function item(key: string, row: HTMLElement): HTMLElement {
  const el = document.createElement('div');
  el.className = 'row-item';
  el.setAttribute('role', 'listitem');
  el.dataset.key = key;
  el.append(row);
  return el;
}

/** Draws the rows of `items` near the place into the block; answers the drawn range. */
export function drawRows<T>(
  state: RowsState,
  items: readonly T[],
  kind: RowKind<T>,
  place: Place,
): { first: number; last: number } {
  const { block, drawn } = state;
  const h = place.rowHeight > 0 ? place.rowHeight : 64;
  const height = `${items.length * h}px`;
  if (block.style.height !== height) block.style.height = height;
  const { first, last } = windowOf(items.length, place);
  const wanted: number[] = [];
  for (let i = first; i <= last; i++) wanted.push(i);
  const keep = place.keep;
  if (keep !== undefined && keep >= 0 && keep < items.length && (keep < first || keep > last)) {
    if (keep < first) wanted.unshift(keep);
    else wanted.push(keep);
  }
  const active = document.activeElement;
  const live = new Set<string>();
  let prev: Node | null = null;
  for (const i of wanted) {
    const it = items[i];
    const key = kind.key(it);
    live.add(key);
    const marks = kind.marks(it);
    const typing = kind.typing ? kind.typing(it) : false;
    let d = drawn.get(key);
    if (d && (d.item !== it || d.marks !== marks)) {
      const fresh = item(key, kind.draw(it));
      const hadFocus = active instanceof Node && d.el.contains(active);
      d.el.replaceWith(fresh);
      d = { el: fresh, item: it, marks, typing, top: -1, pos: -1 };
      drawn.set(key, d);
      if (hadFocus) fresh.querySelector<HTMLElement>('button, [tabindex]')?.focus({ preventScroll: true });
    } else if (d && d.typing !== typing) {
      const sub = d.el.querySelector('.row-sub');
      if (sub && kind.line) sub.replaceChildren(kind.line(it));
      d.typing = typing;
    } else if (!d) {
      d = { el: item(key, kind.draw(it)), item: it, marks, typing, top: -1, pos: -1 };
      drawn.set(key, d);
    }
    const top = i * h;
    if (d.top !== top) {
      d.el.style.transform = `translateY(${top}px)`;
      d.top = top;
    }
    if (d.pos !== i + 1) {
      d.el.setAttribute('aria-posinset', String(i + 1));
      d.pos = i + 1;
    }
    if (d.el.getAttribute('aria-setsize') !== String(place.setSize)) {
      d.el.setAttribute('aria-setsize', String(place.setSize));
    }
    const want: Node | null = prev ? prev.nextSibling : block.firstChild;
    if (d.el !== want) block.insertBefore(d.el, want);
    prev = d.el;
  }
  for (const [key, d] of drawn) {
    if (live.has(key)) continue;
    d.el.remove();
    drawn.delete(key);
  }
  return { first, last };
}

/** The drawn row element of a key, if it is drawn. */
export function drawnRow(state: RowsState, key: string): HTMLElement | null {
  return state.drawn.get(key)?.el ?? null;
}
