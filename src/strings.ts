// The shell's own words, drawn outside the hosted page, in the web app's language: English and
// Norwegian Bokmål, the same keys in the same order. Builders read the current table at the
// moment they build. Everything else the shell shows (and every log line) is English only.

export type ShellLocale = "en" | "nb";

/** The web app's locale cookie on the app origin. */
export const LOCALE_COOKIE = "inkmere_locale";

/** Menu roles the Norwegian table names; English keeps the platform's own labels. */
export type MenuRoleName =
  | "services"
  | "hideOthers"
  | "unhide"
  | "close"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "selectAll"
  | "reload"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "toggleDevTools"
  | "zoom"
  | "front";

/**
 * Both language tables are declared with this interface, so a key added here fails the type check
 * until EN and NB each have it; only the entries inside `roles` may be missing. Words with a name
 * or number in them are functions, so each language decides where the value stands in its
 * sentence.
 */
export interface ShellStrings {
  /**
   * The table's own language, so code holding only a table can tell which one it has without
   * asking for the current locale, which may have changed since.
   */
  lang: ShellLocale;
  /**
   * The app's name comes from the caller here and in the next two, whereas other texts, such as
   * `upToDate`, have the name written into them.
   */
  about: (app: string) => string;
  hide: (app: string) => string;
  quitApp: (app: string) => string;
  settings: string;
  checkForUpdates: string;
  file: string;
  newProject: string;
  newTab: string;
  openRecent: string;
  noRecentProjects: string;
  untitledProject: string;
  showInFinder: string;
  showInFolder: string;
  closeWindow: string;
  closeTab: string;
  edit: string;
  find: string;
  view: string;
  window: string;
  minimize: string;
  /**
   * The position goes into the text as given, with no range check: 3 and "3" both give "Show Tab
   * 3" in English.
   */
  showTab: (position: number | string) => string;
  showLastTab: string;
  help: string;
  docs: string;
  reportProblem: string;
  privacyPolicy: string;
  termsOfService: string;
  /**
   * Partial on purpose: a role left out is a valid state, which `roleLabel` turns into "no label
   * of ours". A role dropped by mistake therefore passes the type check.
   */
  roles: Readonly<Partial<Record<MenuRoleName, string>>>;
  noGuesses: string;
  addToDictionary: string;
  openLinkInBrowser: string;
  copyLink: string;
  copyImage: string;
  saveImage: string;
  inspectElement: string;
  /**
   * The folder is inserted verbatim and the sentence adds its own full stop, so pass it without
   * closing punctuation.
   */
  savedTo: (folder: string) => string;
  revealMac: string;
  revealOther: string;
  downloadFailed: string;
  /**
   * The argument opens the sentence in both languages. `theFile` is capitalised and fits that
   * place: "The file could not be saved."
   */
  couldNotBeSaved: (file: string) => string;
  theFile: string;
  updateReadyTitle: string;
  updateReadyBody: string;
  /**
   * The word "Version" is already in the text, so pass the bare number: "1.2.0" gives "Version
   * 1.2.0 is ready to install", while "v1.2.0" would keep its extra letter.
   */
  versionReady: (version: string) => string;
  installsOnQuit: string;
  couldntCheck: string;
  couldntCheckDetail: string;
  updatesOffBuild: string;
  buildDoesNotCheck: string;
  versionDownloading: (version: string) => string;
  upToDate: string;
  onVersion: (version: string) => string;
  updatesOffLaunch: string;
  disabledOnMachine: string;
  unpackagedNeverChecks: string;
  ok: string;
  chooseDownloadFolder: string;
  choose: string;
  offlineTitle: string;
  offlineBody: string;
  retry: string;
  leaveMessage: string;
  leaveDetail: string;
  leave: string;
  stay: string;
}

/**
 * Callers get this very object, not a copy, so it is frozen: a write would otherwise change the
 * words for the whole process. Freezing reaches one level only, which is why the nested `roles` is
 * frozen separately. That record is empty here, so `roleLabel` answers `{}` for every role in
 * English.
 */
const EN: ShellStrings = Object.freeze({
  lang: "en",
  about: (app: string) => `About ${app}`,
  hide: (app: string) => `Hide ${app}`,
  quitApp: (app: string) => `Quit ${app}`,
  settings: "Settings…",
  checkForUpdates: "Check for Updates…",
  file: "File",
  newProject: "New Project",
  newTab: "New Tab",
  openRecent: "Open Recent",
  noRecentProjects: "No Recent Projects",
  untitledProject: "Untitled project",
  showInFinder: "Show in Finder",
  showInFolder: "Show in Folder",
  closeWindow: "Close Window",
  closeTab: "Close Tab",
  edit: "Edit",
  find: "Find…",
  view: "View",
  window: "Window",
  minimize: "Minimize",
  showTab: (position: number | string) => `Show Tab ${position}`,
  showLastTab: "Show Last Tab",
  help: "Help",
  docs: "Inkmere Docs",
  reportProblem: "Report a Problem…",
  privacyPolicy: "Privacy Policy",
  termsOfService: "Terms of Service",
  roles: Object.freeze({}),
  noGuesses: "No Guesses Found",
  addToDictionary: "Add to Dictionary",
  openLinkInBrowser: "Open Link in Browser",
  copyLink: "Copy Link",
  copyImage: "Copy Image",
  saveImage: "Save Image…",
  inspectElement: "Inspect Element",
  savedTo: (folder: string) => `Saved to ${folder}.`,
  revealMac: "Click to show in Finder.",
  revealOther: "Click to open its folder.",
  downloadFailed: "Download failed",
  couldNotBeSaved: (file: string) => `${file} could not be saved.`,
  theFile: "The file",
  updateReadyTitle: "Inkmere update ready",
  updateReadyBody: "A new version will be installed the next time you quit Inkmere.",
  versionReady: (version: string) => `Version ${version} is ready to install`,
  installsOnQuit: "It installs when you quit Inkmere.",
  couldntCheck: "Couldn't check for updates",
  couldntCheckDetail: "Check your internet connection and try again.",
  updatesOffBuild: "Updates are off for this build",
  buildDoesNotCheck: "This build does not check for updates.",
  versionDownloading: (version: string) => `Version ${version} is downloading`,
  upToDate: "Inkmere is up to date",
  onVersion: (version: string) => `You are on version ${version}.`,
  updatesOffLaunch: "Updates are off for this launch",
  disabledOnMachine: "Automatic updates are turned off on this Mac.",
  unpackagedNeverChecks: "An unpackaged build never checks for updates.",
  ok: "OK",
  chooseDownloadFolder: "Choose a download folder",
  choose: "Choose",
  offlineTitle: "Can’t reach Inkmere",
  offlineBody:
    "Check your internet connection. Inkmere reconnects on its own as soon as it can, and your documents will be right where you left them.",
  retry: "Retry",
  leaveMessage: "Leave this page?",
  leaveDetail: "Changes you made may not be saved.",
  leave: "Leave",
  stay: "Stay",
});

/**
 * The type check catches a missing key but not a text left in English. Keep the placeholders in
 * step with EN too, since callers pass the same arguments whichever table they hold.
 */
const NB: ShellStrings = Object.freeze({
  lang: "nb",
  about: (app: string) => `Om ${app}`,
  hide: (app: string) => `Skjul ${app}`,
  quitApp: (app: string) => `Avslutt ${app}`,
  settings: "Innstillinger…",
  checkForUpdates: "Se etter oppdateringer…",
  file: "Fil",
  newProject: "Nytt prosjekt",
  newTab: "Ny fane",
  openRecent: "Åpne nylige",
  noRecentProjects: "Ingen nylige prosjekter",
  untitledProject: "Prosjekt uten navn",
  showInFinder: "Vis i Finder",
  showInFolder: "Vis i mappe",
  closeWindow: "Lukk vindu",
  closeTab: "Lukk fane",
  edit: "Rediger",
  find: "Søk…",
  view: "Vis",
  window: "Vindu",
  minimize: "Minimer",
  showTab: (position: number | string) => `Vis fane ${position}`,
  showLastTab: "Vis siste fane",
  help: "Hjelp",
  docs: "Inkmere-dokumentasjon",
  reportProblem: "Rapporter et problem…",
  privacyPolicy: "Personvernerklæring",
  termsOfService: "Vilkår for bruk",
  roles: Object.freeze({
    services: "Tjenester",
    hideOthers: "Skjul andre",
    unhide: "Vis alle",
    close: "Lukk vindu",
    quit: "Avslutt",
    undo: "Angre",
    redo: "Gjør om",
    cut: "Klipp ut",
    copy: "Kopier",
    paste: "Lim inn",
    pasteAndMatchStyle: "Lim inn og tilpass stil",
    selectAll: "Marker alt",
    reload: "Last inn på nytt",
    resetZoom: "Faktisk størrelse",
    zoomIn: "Zoom inn",
    zoomOut: "Zoom ut",
    togglefullscreen: "Bruk full skjerm",
    toggleDevTools: "Vis/skjul utviklerverktøy",
    zoom: "Zoom",
    front: "Legg alle fremst",
  }),
  noGuesses: "Ingen forslag",
  addToDictionary: "Lær stavemåte",
  openLinkInBrowser: "Åpne lenke i nettleser",
  copyLink: "Kopier lenke",
  copyImage: "Kopier bilde",
  saveImage: "Lagre bilde…",
  inspectElement: "Inspiser element",
  savedTo: (folder: string) => `Lagret i ${folder}.`,
  revealMac: "Klikk for å vise i Finder.",
  revealOther: "Klikk for å åpne mappen.",
  downloadFailed: "Nedlastingen mislyktes",
  couldNotBeSaved: (file: string) => `${file} kunne ikke lagres.`,
  theFile: "Filen",
  updateReadyTitle: "Inkmere-oppdatering er klar",
  updateReadyBody: "En ny versjon installeres neste gang du avslutter Inkmere.",
  versionReady: (version: string) => `Versjon ${version} er klar til å installeres`,
  installsOnQuit: "Den installeres når du avslutter Inkmere.",
  couldntCheck: "Kunne ikke se etter oppdateringer",
  couldntCheckDetail: "Sjekk internettforbindelsen og prøv igjen.",
  updatesOffBuild: "Oppdateringer er slått av for denne versjonen",
  buildDoesNotCheck: "Denne versjonen ser ikke etter oppdateringer.",
  versionDownloading: (version: string) => `Versjon ${version} lastes ned`,
  upToDate: "Inkmere er oppdatert",
  onVersion: (version: string) => `Du har versjon ${version}.`,
  updatesOffLaunch: "Oppdateringer er slått av for denne oppstarten",
  disabledOnMachine: "Automatiske oppdateringer er slått av på denne Mac-en.",
  unpackagedNeverChecks: "En upakket versjon ser aldri etter oppdateringer.",
  ok: "OK",
  chooseDownloadFolder: "Velg en nedlastingsmappe",
  choose: "Velg",
  offlineTitle: "Får ikke kontakt med Inkmere",
  offlineBody:
    "Sjekk internettforbindelsen. Inkmere kobler seg til igjen av seg selv så snart det går, og dokumentene dine er akkurat der du forlot dem.",
  retry: "Prøv igjen",
  leaveMessage: "Vil du forlate denne siden?",
  leaveDetail: "Endringer du har gjort, blir kanskje ikke lagret.",
  leave: "Forlat",
  stay: "Bli på siden",
});

/**
 * The Record type demands one table per locale, so a new member of `ShellLocale` fails to compile
 * here until its table exists. `shellLocaleFrom` needs a case for it as well, or the new locale
 * would still resolve to "en".
 */
const TABLES: Readonly<Record<ShellLocale, ShellStrings>> = Object.freeze({ en: EN, nb: NB });

/**
 * Shared by every importer of this module in the process and kept in memory only. Words read
 * before the first `setShellLocale` are English.
 */
let current: ShellLocale = "en";

/** "nb" for exactly "nb"; "en" for anything else, no cookie included. */
export function shellLocaleFrom(cookieValue: unknown): ShellLocale {
  // The match is exact, with no trimming or case folding: "NB", "nb-NO" and undefined all give
  // "en". The result is therefore a key of `TABLES` whatever comes in.
  return cookieValue === "nb" ? "nb" : "en";
}

/** Makes a language current; only the main process's wiring calls it. */
export function setShellLocale(locale: ShellLocale): void {
  // Normalised again although the parameter is typed, because types do not hold at run time and
  // `currentShellStrings` indexes `TABLES` with this value unchecked. Nothing is notified of the
  // change: text already built keeps its old language until it is built again.
  current = shellLocaleFrom(locale);
}

export function currentShellLocale(): ShellLocale {
  return current;
}

/**
 * For a caller with a locale in hand: it neither reads nor changes the current one.
 */
export function shellStrings(locale: ShellLocale): ShellStrings {
  // Without the normalising step, an unexpected value would look up undefined and fail later, at
  // the first string read from it.
  return TABLES[shellLocaleFrom(locale)];
}

/**
 * Ask again for each build instead of keeping the result: a table held across `setShellLocale`
 * stays in the earlier language.
 */
export function currentShellStrings(): ShellStrings {
  return TABLES[current];
}

/** A record to merge into a role menu item: the language's label, or nothing (the platform's). */
export function roleLabel(strings: ShellStrings, role: string): { label?: string } {
  // Widened to string keys because `role` may be a name outside `MenuRoleName`; this is the same
  // object, not a copy.
  const roles: Readonly<Record<string, string | undefined>> = strings.roles;
  // The own-property test keeps a role such as "constructor" from finding what plain objects
  // inherit.
  const label = Object.hasOwn(roles, role) ? roles[role] : undefined;
  // With no label the key is left out, not set to undefined, so merging the result cannot
  // overwrite a label already on the item. "undo" gives `{ label: "Angre" }` from NB and `{}` from
  // EN.
  return typeof label === "string" && label !== "" ? { label } : {};
}
