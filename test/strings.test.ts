/*
 * Holds the English and Norwegian string tables to one shape and pins the wording that users see.
 * The two tables are fetched once and compared key by key, while the last test goes through the
 * current table, which setShellLocale switches for the whole module. Role names have their own
 * lookup, which answers with an empty object where a language has no name for the role.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import {
  currentShellStrings,
  LOCALE_COOKIE,
  roleLabel,
  setShellLocale,
  shellLocaleFrom,
  shellStrings,
} from "../src/strings";

/**
 * The keys whose value takes an argument. The test below fails if a key is a function in one table
 * and text in the other.
 */
const FUNCTION_KEYS = [
  "about",
  "hide",
  "quitApp",
  "showTab",
  "savedTo",
  "couldNotBeSaved",
  "versionReady",
  "versionDownloading",
  "onVersion",
];

describe("shell strings", () => {
  // The locale is state shared by the module, so it is put back even when a test fails halfway
  // through.
  afterEach(() => setShellLocale("en"));

  const en = shellStrings("en");
  const nb = shellStrings("nb");

  it("both tables hold the same 66 keys in the same order", () => {
    assert.equal(Object.keys(en).length, 66);
    // Arrays are compared position by position, so the same keys in another order fail as well.
    assert.deepEqual(Object.keys(nb), Object.keys(en));
  });

  it("the same nine keys are functions in both, every other key but roles is text", () => {
    for (const table of [en, nb]) {
      for (const [key, value] of Object.entries(table)) {
        // `roles` is left out of both checks because its value is an object of names.
        if (FUNCTION_KEYS.includes(key)) assert.equal(typeof value, "function", key);
        else if (key !== "roles") assert.equal(typeof value, "string", key);
      }
    }
  });

  it("lang is each language's own code", () => {
    assert.equal(en.lang, "en");
    assert.equal(nb.lang, "nb");
    assert.equal(LOCALE_COOKIE, "inkmere_locale");
  });

  it("the functions put their argument in place", () => {
    assert.equal(en.about("Inkmere"), "About Inkmere");
    assert.equal(nb.about("Inkmere"), "Om Inkmere");
    assert.equal(nb.showTab(1), "Vis fane 1");
    assert.equal(en.couldNotBeSaved("a.pdf"), "a.pdf could not be saved.");
    assert.equal(nb.versionReady("2.0.0"), "Versjon 2.0.0 er klar til å installeres");
    assert.equal(en.onVersion("1.4.0"), "You are on version 1.4.0.");
  });

  it("the seven product-name texts name Inkmere in both languages", () => {
    // `as const` keeps the literal key names, so the compiler knows that each lookup gives text
    // and accepts includes on it.
    const keys = [
      "docs",
      "updateReadyTitle",
      "updateReadyBody",
      "installsOnQuit",
      "upToDate",
      "offlineTitle",
      "offlineBody",
    ] as const;
    for (const key of keys) {
      assert.ok(en[key].includes("Inkmere"), key);
      assert.ok(nb[key].includes("Inkmere"), key);
    }
    assert.equal(en.offlineTitle, "Can’t reach Inkmere");
  });

  it("the Norwegian menu, context-menu and download words", () => {
    // The two lists are paired by position, so a new word has to go in at the same place in both.
    assert.deepEqual(
      [
        nb.about("Inkmere"),
        nb.settings,
        nb.file,
        nb.newProject,
        nb.newTab,
        nb.openRecent,
        nb.noRecentProjects,
        nb.closeWindow,
        nb.closeTab,
        nb.roles.undo,
        nb.roles.paste,
        nb.window,
        nb.showTab(1),
        nb.showLastTab,
        nb.help,
        nb.privacyPolicy,
        nb.termsOfService,
        nb.openLinkInBrowser,
        nb.copyLink,
        nb.downloadFailed,
      ],
      [
        "Om Inkmere",
        "Innstillinger…",
        "Fil",
        "Nytt prosjekt",
        "Ny fane",
        "Åpne nylige",
        "Ingen nylige prosjekter",
        "Lukk vindu",
        "Lukk fane",
        "Angre",
        "Lim inn",
        "Vindu",
        "Vis fane 1",
        "Vis siste fane",
        "Hjelp",
        "Personvernerklæring",
        "Vilkår for bruk",
        "Åpne lenke i nettleser",
        "Kopier lenke",
        "Nedlastingen mislyktes",
      ],
    );
  });

  it("Norwegian names all 20 roles; English names none", () => {
    assert.equal(Object.keys(nb.roles).length, 20);
    assert.deepEqual(en.roles, {});
    assert.deepEqual(roleLabel(nb, "undo"), { label: "Angre" });
    assert.deepEqual(roleLabel(nb, "paste"), { label: "Lim inn" });
    // The strict comparison tells {} from { label: undefined }, so the label key must be missing
    // altogether.
    assert.deepEqual(roleLabel(en, "undo"), {});
    // Plain objects inherit toString, so a simple lookup would find a function here. The expected
    // empty answer means that only the table's own names count.
    assert.deepEqual(roleLabel(nb, "toString"), {});
    assert.deepEqual(roleLabel(nb, "unknownRole"), {});
  });

  // Only the exact text "nb" selects Norwegian. A longer tag such as "nb-NO" falls back to
  // English, as do empty and missing values.
  const locales: Array<[unknown, string]> = [
    ["nb", "nb"],
    ["en", "en"],
    ["en-XA", "en"],
    ["nb-NO", "en"],
    ["", "en"],
    [undefined, "en"],
    [null, "en"],
  ];
  for (const [value, locale] of locales) {
    it(`shellLocaleFrom(${JSON.stringify(value)}) is ${locale}`, () =>
      assert.equal(shellLocaleFrom(value), locale));
  }

  it("the current table follows setShellLocale and starts in English", () => {
    assert.equal(currentShellStrings().lang, "en");
    // The switch shows at the next call of currentShellStrings; the tables fetched at the top of
    // the suite stay as they are.
    setShellLocale("nb");
    assert.equal(currentShellStrings().upToDate, "Inkmere er oppdatert");
    setShellLocale("en");
    assert.equal(currentShellStrings().upToDate, "Inkmere is up to date");
  });
});
