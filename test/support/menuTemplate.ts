// Reading menu templates as the runtime would be handed them: items by label, every item of a
// tree, and a click with the arguments the runtime passes (the item, the focused window, the
// keyboard event).

import type { MenuItemTemplate } from "../../src/electronSurface";

/** A submenu's items; a plain list when the template holds one, else none. */
export function submenuOf(item: MenuItemTemplate | undefined): MenuItemTemplate[] {
  const submenu = item?.submenu;
  return Array.isArray(submenu) ? submenu : [];
}

/** The label of each item, "-" for a separator and the role in brackets for an unlabelled one. */
export function labelsOf(items: readonly MenuItemTemplate[]): string[] {
  return items.map((item) => {
    if (item.type === "separator") return "-";
    return item.label ?? `[${item.role ?? "?"}]`;
  });
}

/** The top-level menu with this label. */
export function menuNamed(template: readonly MenuItemTemplate[], label: string): MenuItemTemplate {
  const menu = template.find((item) => item.label === label);
  if (!menu) throw new Error(`no menu labelled ${label}`);
  return menu;
}

/** The item with this label in a list. */
export function itemNamed(items: readonly MenuItemTemplate[], label: string): MenuItemTemplate {
  const item = items.find((entry) => entry.label === label);
  if (!item) throw new Error(`no item labelled ${label} in ${labelsOf(items).join(", ")}`);
  return item;
}

/** Every item of the tree, depth first, submenus' own entries included. */
export function everyItem(items: readonly MenuItemTemplate[]): MenuItemTemplate[] {
  return items.flatMap((item) => [item, ...everyItem(submenuOf(item))]);
}

/** Chooses an item as the runtime does: click(menuItem, window, event). */
export function clickItem(item: MenuItemTemplate, window?: unknown): void {
  if (typeof item.click !== "function") throw new Error(`item ${item.label ?? "?"} has no action`);
  (item.click as (menuItem: unknown, window: unknown, event: unknown) => void)(item, window, {
    triggeredByAccelerator: false,
  });
}
