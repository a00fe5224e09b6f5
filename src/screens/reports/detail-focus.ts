/**
 * What the detail screen puts the focus on when a form sends the collector back to it: the item
 * just added (the last) or just changed, named in the navigation's state.
 */
export interface DetailFocus {
  focusItem: number | "last";
}

/** The item a form of `pathname` and `search` was about, for the detail screen it opens next. */
export function detailFocusFor(pathname: string, search: string): DetailFocus | undefined {
  if (pathname === "/reports/id/add-item") return { focusItem: "last" };
  if (pathname === "/reports/id/items/itemid/edit") {
    const itemId = Number(new URLSearchParams(search).get("itemid"));
    return Number.isFinite(itemId) && itemId > 0 ? { focusItem: itemId } : undefined;
  }
  return undefined;
}

export function readDetailFocus(state: unknown): DetailFocus | undefined {
  const focusItem = (state as Partial<DetailFocus> | null)?.focusItem;
  return typeof focusItem === "number" || focusItem === "last" ? { focusItem } : undefined;
}

/** The selector of the item card to focus: the cards carry their item's id. */
export function detailFocusSelector(focus: DetailFocus): string {
  return focus.focusItem === "last"
    ? "[data-item-card]:last-of-type"
    : `[data-item-card="${focus.focusItem}"]`;
}
