// The business panel's own state: the panel on screen, which holds the `biz:me` answer it was drawn from.
import type { BusinessAccount, CatalogItem } from '../../../core/channels';

export interface BusinessPanel {
  /** The panel's root in the pane; answers for a panel that is no longer on screen are dropped. */
  root: HTMLElement;
  /** The `biz:me` answer. */
  me: BusinessAccount;
  /** The catalogue as last drawn; `drawCat` replaces it after each save or delete. */
  catalog: CatalogItem[];
  /** The most items the service lets the catalogue hold; none when it did not say. */
  limit: number | null;
  /** The catalogue card's title and list, which `drawCat` fills. */
  catTitle?: HTMLElement;
  catList?: HTMLElement;
}

export const biz: {
  /** The latest opening of the panel: an answer for an earlier one is dropped. */
  opening: object | null;
  panel: BusinessPanel | null;
} = { opening: null, panel: null };

/** Forgets the panel (sign-out): whatever was still on its way finds nothing to draw into. */
export function resetBusiness(): void {
  biz.opening = null;
  biz.panel = null;
}

/** Whether the panel is still the one on screen. */
export function onScreen(panel: BusinessPanel | null): panel is BusinessPanel {
  return panel !== null && biz.panel === panel && panel.root.isConnected;
}
