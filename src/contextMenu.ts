// The native context menu of the main window's page, for right clicks outside the hosted app's
// editor (which draws its own): spell-check, link, image, editing and Inspect Element groups, each
// present only when the right-clicked thing calls for it. An empty menu means none is shown.

import type { MenuItemTemplate } from "./electronSurface";
import { isRecord } from "./stateFile";
import { roleLabel, type ShellStrings, shellStrings } from "./strings";

/** The most spelling suggestions the menu shows. */
export const MAX_SUGGESTIONS = 5;

/** What the engine reports of a right click. */
export interface ContextMenuFacts {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  mediaType: string;
  srcURL: string;
  misspelledWord: string;
  dictionarySuggestions: readonly string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean };
}

export interface ContextMenuOptions {
  devTools: boolean;
  strings?: ShellStrings;
}

export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  copyText(text: string): void;
  openExternal(url: string): void;
  copyImageAt(x: number, y: number): void;
  saveImage(url: string): void;
  inspectElement(x: number, y: number): void;
}

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

/** A link the browser opens: https or http. A mailto link is copied, never opened from here. */
export function isWebUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === "https:" || scheme === "http:";
}

/** An image source Save Image… may download: http, https, data or blob. */
export function isSavableImageUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === "https:" || scheme === "http:" || scheme === "data:" || scheme === "blob:";
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const flag = (value: unknown): boolean => value === true;
const coordinate = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/** The engine's right-click parameters as facts; anything missing or malformed counts as none. */
export function contextMenuFacts(params: unknown): ContextMenuFacts {
  const given = isRecord(params) ? params : {};
  const flags = isRecord(given.editFlags) ? given.editFlags : {};
  const suggestions = Array.isArray(given.dictionarySuggestions)
    ? given.dictionarySuggestions.filter((entry): entry is string => typeof entry === "string")
    : [];
  return {
    x: coordinate(given.x),
    y: coordinate(given.y),
    isEditable: flag(given.isEditable),
    selectionText: text(given.selectionText),
    linkURL: text(given.linkURL),
    mediaType: text(given.mediaType),
    srcURL: text(given.srcURL),
    misspelledWord: text(given.misspelledWord),
    dictionarySuggestions: suggestions,
    editFlags: {
      canCut: flag(flags.canCut),
      canCopy: flag(flags.canCopy),
      canPaste: flag(flags.canPaste),
    },
  };
}

/** The menu's items, groups joined by single separators; empty for no menu. Pure. */
export function buildContextMenuTemplate(
  facts: ContextMenuFacts,
  options: ContextMenuOptions,
  actions: ContextMenuActions,
): MenuItemTemplate[] {
  const strings = options.strings ?? shellStrings("en");
  const groups: MenuItemTemplate[][] = [];

  const word = facts.misspelledWord;
  if (word !== "") {
    const suggestions = facts.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
    groups.push([
      ...(suggestions.length === 0
        ? [{ label: strings.noGuesses, enabled: false }]
        : suggestions.map((suggestion) => ({
            label: suggestion,
            click: () => actions.replaceMisspelling(suggestion),
          }))),
      { label: strings.addToDictionary, click: () => actions.addToDictionary(word) },
    ]);
  }

  const link = facts.linkURL;
  if (link !== "") {
    groups.push([
      ...(isWebUrl(link)
        ? [{ label: strings.openLinkInBrowser, click: () => actions.openExternal(link) }]
        : []),
      { label: strings.copyLink, click: () => actions.copyText(link) },
    ]);
  }

  const source = facts.srcURL;
  if (facts.mediaType === "image" && source !== "") {
    const { x, y } = facts;
    groups.push([
      { label: strings.copyImage, click: () => actions.copyImageAt(x, y) },
      ...(isSavableImageUrl(source)
        ? [{ label: strings.saveImage, click: () => actions.saveImage(source) }]
        : []),
    ]);
  }

  const edit = (role: "cut" | "copy" | "paste", enabled: boolean): MenuItemTemplate => ({
    role,
    ...roleLabel(strings, role),
    enabled,
  });
  if (facts.isEditable) {
    groups.push([
      edit("cut", facts.editFlags.canCut),
      edit("copy", facts.editFlags.canCopy),
      edit("paste", facts.editFlags.canPaste),
    ]);
  } else if (facts.selectionText !== "") {
    groups.push([edit("copy", facts.editFlags.canCopy)]);
  }

  if (options.devTools) {
    const { x, y } = facts;
    groups.push([{ label: strings.inspectElement, click: () => actions.inspectElement(x, y) }]);
  }

  return groups.flatMap((group, index) =>
    index === 0 ? group : [{ type: "separator" } as MenuItemTemplate, ...group],
  );
}
