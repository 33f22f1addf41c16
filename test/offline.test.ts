// The offline page, loaded from disk in Chromium with the query the main window builds, its clock
// driven by Playwright so the reconnect loop's waits are exact.

import assert from "node:assert/strict";
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { LaunchTheme } from "../src/launchTheme";
import { WINDOW_BACKGROUND } from "../src/launchTheme";
import { offlinePageQuery } from "../src/mainWindow";
import { type ShellLocale, shellStrings } from "../src/strings";
import { type AppServer, startAppServer } from "./support/appServer";
import { launchChromium } from "./support/chromium";

const ROOT = path.resolve(import.meta.dirname, "..");
const OFFLINE_DIR = path.join(ROOT, "offline");
const OFFLINE_FILE = path.join(OFFLINE_DIR, "offline.html");
const SCREENSHOTS = path.join(ROOT, "test-output");
/**
 * The name the page's memory is stored under. The tests read and seed the storage through it, so
 * it has to match the name the page uses.
 */
const MEMORY_KEY = "inkmere-offline-retry";
/**
 * A fixed instant for the page's clock, so that stored times can be compared exactly, as in START
 * + 5000. Months count from 0 in `Date.UTC`.
 */
const START = Date.UTC(2026, 0, 5, 9, 0, 0);

let browser: Browser;
let server: AppServer;

before(async () => {
  // One after the other: a browser that fails to start leaves no server holding the file open.
  browser = await launchChromium();
  server = await startAppServer();
  await mkdir(SCREENSHOTS, { recursive: true });
});

// The optional calls matter when the set-up failed halfway: the server, or both, may never have
// been assigned.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * `searchParams` encodes each value, so markup, spaces and letters such as "ø" reach the page
 * unchanged.
 */
function offlineUrl(query: Record<string, string>): string {
  const url = pathToFileURL(OFFLINE_FILE);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

/** The query the main window passes, in `locale` and `theme`, reconnecting to the test server. */
function shellQuery(locale: ShellLocale = "en", theme: LaunchTheme = "light") {
  // The query comes from the function the main window uses, so these tests also cover the
  // agreement between the shell and the page on parameter names.
  return offlinePageQuery(server.url, theme, shellStrings(locale));
}

interface Probe {
  url: string;
  mode: string;
  credentials: string;
  cache: string;
  hasSignal: boolean;
  /**
   * Taken from the page's own clock, which is the fake one, so it can be compared with START.
   */
  at: number;
  /**
   * Begins as "waiting" and changes once. "answered" means that the fetch resolved, whatever the
   * status; "failed" covers a refused connection and an aborted wait alike.
   */
  outcome: "waiting" | "answered" | "failed";
}

// Records, for the test's eyes only, every fetch the page makes and every wait it sets.
const RECORDER = `(() => {
  const probes = [];
  const timeouts = [];
  Object.defineProperty(window, "__probes", { value: probes });
  Object.defineProperty(window, "__timeouts", { value: timeouts });
  const realFetch = window.fetch;
  window.fetch = (url, init = {}) => {
    const probe = {
      url: String(url), mode: init.mode, credentials: init.credentials, cache: init.cache,
      hasSignal: init.signal instanceof AbortSignal, at: Date.now(), outcome: "waiting",
    };
    probes.push(probe);
    return realFetch.call(window, url, init).then(
      (response) => { probe.outcome = "answered"; return response; },
      (error) => { probe.outcome = "failed"; throw error; },
    );
  };
  const realSetTimeout = window.setTimeout;
  window.setTimeout = function (callback, ms, ...rest) {
    timeouts.push(ms);
    return realSetTimeout.call(window, callback, ms, ...rest);
  };
})()`;

/**
 * The getter itself throws, as browsers do when storage is denied. Merely reading
 * `window.sessionStorage` fails, so a guard around `getItem` or `setItem` alone is not enough.
 */
const BLOCKED_STORAGE = `Object.defineProperty(window, "sessionStorage", {
  get() { throw new DOMException("The operation is insecure.", "SecurityError"); },
})`;

interface OfflinePage {
  context: BrowserContext;
  page: Page;
  probes(): Promise<Probe[]>;
  timeouts(): Promise<number[]>;
  /** Lets the fake clock run `ms`, then waits until every probe sent so far has settled. */
  advance(ms: number): Promise<void>;
  /** Waits (in real time) until `count` probes have been sent. */
  probesSent(count: number): Promise<Probe[]>;
  settled(): Promise<Probe[]>;
  memory(): Promise<string | null>;
  /**
   * Judged by the page's address: true while it is a file, false once the page has gone on to the
   * app.
   */
  isOffline(): boolean;
}

// How long a wait on the page's state may take in real time. Generous, because the whole suite
// runs in parallel; a wait that is met returns at once.
const STATE_WAIT_MS = 30_000;

async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string) {
  // This is the test process's real clock, not the page's paused one, so the deadline passes even
  // when the page's time stands still.
  const giveUpAt = Date.now() + STATE_WAIT_MS;
  for (;;) {
    const value = await read();
    // The value is tested before the deadline, so it is read at least once and a condition that
    // already holds never times out.
    if (done(value)) return value;
    if (Date.now() > giveUpAt) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Every context a test opens is closed after it, and the host answers again, pass or fail.
const opened: BrowserContext[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so the next test starts with none.
  // A context that fails to close is ignored, so that the server is still reset.
  await Promise.all(opened.splice(0).map((context) => context.close().catch(() => undefined)));
  await server.setMode("answer");
});

async function openOffline(
  query: Record<string, string>,
  options: { initScript?: string; colorScheme?: "light" | "dark"; context?: BrowserContext } = {},
): Promise<OfflinePage> {
  // A context passed in is used as it is, cookies included, and `colorScheme` then has no effect.
  // It still joins the list, so its test need not close it.
  const context =
    options.context ?? (await browser.newContext({ colorScheme: options.colorScheme ?? "light" }));
  if (!opened.includes(context)) opened.push(context);
  const page = await context.newPage();
  // The installed clock runs in real time until it is paused, so it starts well before START:
  // however slowly the suite runs, pausing at START is never a step into the past.
  await page.clock.install({ time: START - 60_000 });
  await page.clock.pauseAt(START);
  // Init scripts run only in documents loaded after they are added, ahead of the page's own code,
  // so both are added before `goto`. They run again on each later load in this page, which gives
  // every fresh copy an empty record.
  await page.addInitScript({ content: RECORDER });
  if (options.initScript) await page.addInitScript({ content: options.initScript });
  await page.goto(offlineUrl(query));
  return wrap(context, page);
}

function wrap(context: BrowserContext, page: Page): OfflinePage {
  // While the page navigates away its recorder is gone: read nothing rather than fail.
  const read = async <T>(expression: string, fallback: T): Promise<T> => {
    // Once the app is loaded there is no record to read. The fallback makes `probes` an empty
    // list, so callers must check `isOffline` before reading anything into a low count.
    if (!page.url().startsWith("file:")) return fallback;
    try {
      return (await page.evaluate(expression)) as T;
    } catch {
      // The page may navigate between the check above and the evaluation, which then fails. That
      // is taken like a page that has already left.
      return fallback;
    }
  };
  const probes = () => read<Probe[]>("window.__probes", []);
  // An empty list counts as settled, so this returns at once both when nothing was sent and when
  // the page has gone on to the app.
  const settled = () =>
    waitFor(probes, (list) => list.every((probe) => probe.outcome !== "waiting"), "probes");
  return {
    context,
    page,
    probes,
    timeouts: () => read<number[]>("window.__timeouts", []),
    async advance(ms) {
      // Fires the timers that fall due on the way. The wait after it is in real time, because the
      // fetches go to a real server that the fake clock does not move.
      await page.clock.runFor(ms);
      await settled();
    },
    probesSent: (count) => waitFor(probes, (list) => list.length >= count, `${count} probes`),
    settled,
    memory: () => read<string | null>(`sessionStorage.getItem("${MEMORY_KEY}")`, null),
    isOffline: () => page.url().startsWith("file:"),
  };
}

/**
 * Probes ask for the same path as a real load. Only the fetch mode header tells them apart:
 * "navigate" for a load, "no-cors" for a probe.
 */
function navigationsToApp(): number {
  return server.requests.filter(
    (request) => request.path === "/" && request.headers["sec-fetch-mode"] === "navigate",
  ).length;
}

/**
 * Asserts that the next probe goes out exactly `ms` from now. Answers the probe once it settled,
 * or "loaded" when it was answered and the page went on to the app.
 */
async function nextProbeAfter(offline: OfflinePage, ms: number): Promise<Probe | "loaded"> {
  const before = (await offline.probes()).length;
  // Stops one millisecond short: for 5000 it runs 4999 and expects no new probe, then the last
  // millisecond must send it. A timer that is early or late fails either way.
  await offline.advance(ms - 1);
  assert.equal((await offline.probes()).length, before, `no probe before ${ms} ms`);
  await offline.page.clock.runFor(1);
  let last: Probe[] = [];
  await waitFor(
    async () => {
      // Kept outside the wait so that the list which met the condition can be examined below
      // without another read.
      last = await offline.probes();
      return last;
    },
    (list) =>
      !offline.isOffline() ||
      (list.length > before && list.every((probe) => probe.outcome !== "waiting")),
    `a probe at ${ms} ms`,
  );
  // An answered probe sends the page on at once, so its record may be gone before it can be read.
  // Having left the file is then the proof of the answer.
  if (!offline.isOffline()) return "loaded";
  assert.equal(last.length, before + 1, `one probe at ${ms} ms`);
  // The list only grows, so the old length is the index of the new probe.
  return last[before] as Probe;
}

/** "answered" also when the page already went on to the app. */
function outcome(probe: Probe | "loaded"): string {
  return probe === "loaded" ? "answered" : probe.outcome;
}

describe("the offline page's words and look", () => {
  const looks: [ShellLocale, LaunchTheme][] = [
    ["en", "light"],
    ["en", "dark"],
    ["nb", "light"],
    ["nb", "dark"],
  ];
  for (const [locale, theme] of looks) {
    it(`shows the ${locale} words as text in the ${theme} theme`, async () => {
      const strings = shellStrings(locale);
      // The system asks for the other scheme: the query's theme must win.
      const offline = await openOffline(shellQuery(locale, theme), {
        colorScheme: theme === "dark" ? "light" : "dark",
      });
      const { page } = offline;
      // Waits for the two font files. Without it the font checks and the screenshot could come
      // before the faces have loaded.
      await page.evaluate("document.fonts.ready");
      const seen = (await page.evaluate(`({
        lang: document.documentElement.lang,
        theme: document.documentElement.dataset.theme,
        title: document.title,
        heading: document.getElementById("title").textContent,
        body: document.getElementById("body").textContent,
        retry: document.getElementById("retry").textContent,
        colours: {
          paper: getComputedStyle(document.body).backgroundColor,
          ink: getComputedStyle(document.getElementById("title")).color,
          inkSecondary: getComputedStyle(document.getElementById("body")).color,
          button: getComputedStyle(document.getElementById("retry")).backgroundColor,
          onButton: getComputedStyle(document.getElementById("retry")).color,
          markHook: getComputedStyle(document.querySelector(".mark .hook")).fill,
          markAccent: getComputedStyle(document.querySelector(".mark .accent")).fill,
        },
        fonts: [document.fonts.check('400 16px "Inter"'), document.fonts.check('400 30px "Source Serif 4"')],
        loaded: [...document.fonts].map((face) => face.family + ":" + face.status).sort(),
      })`)) as Record<string, unknown>;
      // The paper colour is compared with the window's own background, so the page and the window
      // around it cannot drift apart. The other colours come from the table at the end.
      assert.deepEqual(seen, {
        lang: locale,
        theme,
        title: "Inkmere",
        heading: strings.offlineTitle,
        body: strings.offlineBody,
        retry: strings.retry,
        colours: {
          paper: hexToRgb(WINDOW_BACKGROUND[theme]),
          ink: colour("ink", theme),
          inkSecondary: colour("inkSecondary", theme),
          button: colour("button", theme),
          onButton: colour("onButton", theme),
          markHook: colour("ink", theme),
          markAccent: colour("primary", theme),
        },
        fonts: [true, true],
        loaded: ["Inter:loaded", "Source Serif 4:loaded"],
      });
      // The picture is kept for looking at; nothing compares it.
      await page.screenshot({ path: path.join(SCREENSHOTS, `offline-${locale}-${theme}.png`) });
    });
  }

  it("sets markup from the query as text and ignores words it does not know", async () => {
    const offline = await openOffline({
      url: server.url,
      theme: "purple",
      lang: "fr",
      title: "",
      body: "<b>Sjekk</b><img src=x onerror=alert(1)>",
      retry: "Prøv igjen",
    });
    const seen = await offline.page.evaluate(`({
      lang: document.documentElement.lang,
      marked: document.documentElement.hasAttribute("data-theme"),
      heading: document.getElementById("title").textContent,
      body: document.getElementById("body").textContent,
      elementsInBody: document.getElementById("body").children.length,
      retry: document.getElementById("retry").textContent,
    })`);
    // An unknown language falls back to English, and an unknown theme leaves the attribute off, so
    // the system's scheme applies. The tags show up as plain characters: no child element was
    // created, so nothing in them could run.
    assert.deepEqual(seen, {
      lang: "en",
      marked: false,
      heading: "Can’t reach Inkmere",
      body: "<b>Sjekk</b><img src=x onerror=alert(1)>",
      elementsInBody: 0,
      retry: "Prøv igjen",
    });
  });

  it("draws the dragging band, the mark and its text in the faces it ships", async () => {
    const offline = await openOffline(shellQuery());
    const seen = await offline.page.evaluate(`(() => {
      const style = (selector) => getComputedStyle(document.querySelector(selector));
      const band = document.querySelector(".drag-band").getBoundingClientRect();
      const mark = document.querySelector(".mark");
      const box = mark.getBoundingClientRect();
      return {
        band: [band.top, band.height, band.width === window.innerWidth],
        mark: [box.width, box.height, mark.getAttribute("aria-hidden")],
        outlines: [...mark.querySelectorAll("path")].map((outline) => [
          getComputedStyle(outline).stroke,
          outline.getAttribute("class"),
        ]),
        heading: [style("h1").fontFamily.split(",")[0], style("h1").fontWeight],
        paragraph: [style("p").fontFamily.split(",")[0], style("p").fontWeight],
        button: [style("button").fontFamily.split(",")[0], style("button").fontWeight],
        retryEnabled: !document.getElementById("retry").disabled,
      };
    })()`);
    // The band spans the window's full width, so the window can be dragged by its top edge. The
    // mark is decoration and is hidden from screen readers. The quotes around "Source Serif 4" are
    // part of the computed family name; Inter has none.
    assert.deepEqual(seen, {
      band: [0, 45, true],
      mark: [40, 43, "true"],
      outlines: [
        ["none", "hook"],
        ["none", "accent"],
      ],
      heading: ['"Source Serif 4"', "400"],
      paragraph: ["Inter", "400"],
      button: ["Inter", "600"],
      retryEnabled: true,
    });
  });

  it("follows the system's colour scheme when no theme is forced", async () => {
    // Only the address is given. The missing theme leaves the choice to the system's dark scheme,
    // and the missing words fall back to the page's own English.
    const offline = await openOffline({ url: server.url }, { colorScheme: "dark" });
    const seen = await offline.page.evaluate(`[
      document.documentElement.hasAttribute("data-theme"),
      getComputedStyle(document.body).backgroundColor,
      document.documentElement.lang,
      document.getElementById("retry").textContent,
    ]`);
    assert.deepEqual(seen, [false, hexToRgb(WINDOW_BACKGROUND.dark), "en", "Retry"]);
  });
});

describe("the offline page's files", () => {
  it("carries its own security rules and reaches for nothing but its two fonts", async () => {
    const html = await readFile(OFFLINE_FILE, "utf8");
    const csp = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1];
    // Everything is forbidden and then opened one by one. `connect-src` has to allow any http or
    // https host, because the address to probe arrives in the query and is not known to the file.
    assert.equal(
      csp,
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; font-src 'self'; connect-src http: https:",
    );
    assert.doesNotMatch(html, /<link\b|@import|<script\s+src|<img\b|<iframe\b/);
    const addresses = [...html.matchAll(/url\("([^"]+)"\)/g)].map((match) => match[1]);
    const fonts = (await readdir(path.join(OFFLINE_DIR, "fonts"))).filter((name) =>
      name.endsWith(".woff2"),
    );
    // Compared in both directions: a font the page names but does not ship fails, and so does a
    // shipped file that it never uses.
    assert.deepEqual(addresses.sort(), fonts.map((name) => `fonts/${name}`).sort());
    assert.equal(fonts.length, 2);
    // Each face blocks instead of drawing text in a fallback face while it loads.
    assert.equal([...html.matchAll(/font-display:\s*block;/g)].length, 2);
  });

  it("ships each family's OFL licence beside its files", async () => {
    const names = await readdir(path.join(OFFLINE_DIR, "fonts"));
    // The family's file prefix also names its licence file, so adding a face means adding a
    // matching "-OFL.txt" and an entry here.
    for (const family of ["inter", "source-serif-4"]) {
      assert.ok(names.some((name) => name.startsWith(family) && name.endsWith(".woff2")));
      const licence = await readFile(path.join(OFFLINE_DIR, "fonts", `${family}-OFL.txt`), "utf8");
      assert.match(licence, /SIL OPEN FONT LICENSE Version 1\.1/);
    }
  });

  it("uses no colour but its six light and dark pairs", async () => {
    const html = await readFile(OFFLINE_FILE, "utf8");
    const colours = new Set([...html.matchAll(/#[0-9a-fA-F]{3,8}\b/g)].map((match) => match[0]));
    // The table holds twelve entries but eleven distinct values, as #191919 is both the dark paper
    // and the dark text on the button; hence the Set. The comparison is by text, so the page has
    // to write its colours in lower case.
    assert.deepEqual([...colours].sort(), [...new Set(Object.values(PAIRS).flat())].sort());
    // Closes the gap left by the search above, which finds only hex colours.
    assert.doesNotMatch(html, /rgba?\(|hsla?\(/);
  });
});

describe("the reconnect loop", () => {
  it("probes the app URL after 5, 10, 20, 40, 60 and 60 s, and loads nothing while it fails", async () => {
    // Set before the page opens, so that even the first probe is refused.
    await server.setMode("refuse");
    const offline = await openOffline(shellQuery());
    // Each failure doubles the wait up to a ceiling: 5, 10, 20, 40, then 60 in place of 80, and 60
    // from there on.
    for (const wait of [5000, 10000, 20000, 40000, 60000, 60000]) {
      assert.equal(outcome(await nextProbeAfter(offline, wait)), "failed");
    }
    const [first] = await offline.probes();
    // With "no-cors" the fetch resolves for a host that sends no CORS headers, and an answer is
    // all the loop needs to know. "no-store" keeps a cached copy from passing for a live host.
    assert.deepEqual(
      {
        url: first?.url,
        mode: first?.mode,
        credentials: first?.credentials,
        cache: first?.cache,
      },
      { url: server.url, mode: "no-cors", credentials: "omit", cache: "no-store" },
    );
    assert.equal(offline.isOffline(), true);
  });

  it("loads the app once when a later probe is answered, sending no cookies and skipping the cache", async () => {
    await server.setMode("refuse");
    const context = await browser.newContext();
    // The cookie is there so that its absence from the probe proves something: the browser had one
    // to send and left it out.
    await context.addCookies([{ name: "session", value: "secret", url: server.url }]);
    const offline = await openOffline(shellQuery(), { context });
    assert.equal(outcome(await nextProbeAfter(offline, 5000)), "failed");
    await server.setMode("answer");
    // The server is shared by all the tests, so loads are counted as a difference and not from
    // zero.
    const navigations = navigationsToApp();
    // Asked for before the clock moves. Afterwards the probe might already have come and gone, and
    // this would wait for the navigation instead.
    const probeArrives = server.nextRequest();
    assert.equal(outcome(await nextProbeAfter(offline, 10000)), "answered");
    const probe = await probeArrives;
    await offline.page.waitForURL(`${server.url}/`);
    assert.equal(navigationsToApp(), navigations + 1);
    assert.equal(probe.headers["sec-fetch-mode"], "no-cors");
    assert.equal(probe.headers.cookie, undefined);
    // This header is how the browser sends a "no-store" fetch, telling caches on the way to pass
    // it on to the host.
    assert.equal(probe.headers["cache-control"], "no-cache");
  });

  it("gives up on a probe the host never answers after 15 s and reconnects when it answers", async () => {
    await server.setMode("hang");
    const offline = await openOffline(shellQuery());
    // `runFor` and not `advance`, which would wait for the probe to settle, and this one hangs.
    await offline.page.clock.runFor(5000);
    await offline.probesSent(1);
    // The limit is checked to the millisecond: sent at 5 s, still waiting 14,999 ms later, and
    // given up at 15,000.
    await offline.page.clock.runFor(14999);
    assert.equal((await offline.probes())[0]?.outcome, "waiting");
    await offline.advance(1);
    assert.equal((await offline.probes())[0]?.outcome, "failed");
    await server.setMode("answer");
    // The next wait counts from the moment the probe was given up and not from when it was sent: 5
    // s, plus 15 s of waiting, plus 10 s puts this one at 30 s.
    assert.equal(outcome(await nextProbeAfter(offline, 10000)), "answered");
    await offline.page.waitForURL(`${server.url}/`);
  });

  it("probes at once when the network comes back and starts the waits again from 5 s", async () => {
    await server.setMode("refuse");
    const offline = await openOffline(shellQuery());
    const online = () => offline.page.evaluate(`window.dispatchEvent(new Event("online"))`);
    await nextProbeAfter(offline, 5000);
    await nextProbeAfter(offline, 10000);
    // The pending wait is now 20 s; going online replaces it by a probe at once.
    await online();
    // The third probe comes without the clock having moved: two were sent by timers and this one
    // by the event alone.
    await offline.probesSent(3);
    await offline.settled();
    // After that probe failed the pending wait is 5 s, and the old 20 s wait is gone: the
    // waits that follow are 10 and 20 s with no probe of the old timer between them.
    for (const wait of [5000, 10000, 20000]) {
      assert.equal(outcome(await nextProbeAfter(offline, wait)), "failed");
    }
    await server.setMode("answer");
    await online();
    await offline.page.waitForURL(`${server.url}/`);
  });

  it("sends no second probe when the network comes back while one waits, and loads the app once", async () => {
    await server.setMode("hang");
    const offline = await openOffline(shellQuery());
    await offline.page.clock.runFor(5000);
    await offline.probesSent(1);
    await offline.page.evaluate(`window.dispatchEvent(new Event("online"))`);
    // Listeners run before `dispatchEvent` returns, so a second fetch started by the event would
    // already be on record.
    assert.equal((await offline.probes()).length, 1);
    const navigations = navigationsToApp();
    // The mode changes before the held probe is answered, because the answer makes the page load
    // the app at once. That request would hang if the server were still in the old mode.
    await server.setMode("answer");
    await server.answerHeld();
    await offline.page.waitForURL(`${server.url}/`);
    assert.equal(navigationsToApp(), navigations + 1);
  });

  it("sends nothing while the browser reports no network, and the next wait still doubles", async () => {
    const offline = await openOffline(shellQuery());
    // The page was loaded from disk, so it goes on running with the network off. Its timer still
    // fires at 5 s, but no fetch is made.
    await offline.context.setOffline(true);
    await offline.advance(5000);
    assert.deepEqual(await offline.probes(), []);
    // The skipped probe counts as a failed one for the waits: 5 s, then 10 s, and no other timer
    // was set.
    assert.deepEqual(await offline.timeouts(), [5000, 10000]);
  });
});

describe("the reconnect memory and Retry", () => {
  it("remembers the wait after an answered probe, and a fresh copy 2 s later starts from it", async () => {
    const offline = await openOffline(shellQuery());
    assert.equal(outcome(await nextProbeAfter(offline, 5000)), "answered");
    await offline.page.waitForURL(`${server.url}/`);
    // The clock belongs to the browser page and carries on across the navigation, so the fresh
    // copy opens at START + 7000, 2 s after the memory was written.
    await offline.page.clock.runFor(2000);
    await offline.page.goto(offlineUrl(shellQuery()));
    // What is stored is the next wait, already doubled to 10 s, and the time of the answer. Were
    // it lost, an app that answers probes but fails to load would be tried again every 5 s.
    assert.equal(await offline.memory(), JSON.stringify({ delay: 10000, at: START + 5000 }));
    await server.setMode("refuse");
    assert.equal(outcome(await nextProbeAfter(offline, 10000)), "failed");
  });

  // The two ages lie on either side of the memory's lifetime; the exact limit between them is not
  // pinned here.
  for (const [label, age, firstWait] of [
    ["a memory written 10 s ago counts", 10_000, 40000],
    ["a memory written 10 minutes ago is ignored", 600_000, 5000],
  ] as const) {
    it(label, async () => {
      await server.setMode("refuse");
      const memory = JSON.stringify({ delay: 40000, at: START - age });
      // The init script runs on every load, so a flag in the same storage makes it seed just once,
      // and the protocol check keeps it off the app's pages. The second `JSON.stringify` turns the
      // JSON text into a string literal for the script.
      const offline = await openOffline(shellQuery(), {
        initScript: `if (location.protocol === "file:" && !sessionStorage.getItem("seeded")) {
          sessionStorage.setItem("seeded", "1");
          sessionStorage.setItem("${MEMORY_KEY}", ${JSON.stringify(memory)});
        }`,
      });
      assert.equal(outcome(await nextProbeAfter(offline, firstWait)), "failed");
    });
  }

  it("Retry forgets the memory and loads exactly the app URL once; a fresh copy starts at 5 s", async () => {
    const memory = JSON.stringify({ delay: 40000, at: START - 1000 });
    // Seeding once is essential here: a second seeding would put the memory back into the fresh
    // copy and hide whether Retry had removed it.
    const offline = await openOffline(shellQuery(), {
      initScript: `if (location.protocol === "file:" && !sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        sessionStorage.setItem("${MEMORY_KEY}", ${JSON.stringify(memory)});
      }`,
    });
    // Makes sure that the memory is really in place before Retry. Otherwise the null further down
    // would prove nothing.
    assert.equal(await offline.memory(), memory);
    const navigations = navigationsToApp();
    await offline.page.click("#retry");
    await offline.page.waitForURL(`${server.url}/`);
    assert.equal(navigationsToApp(), navigations + 1);
    await offline.page.goto(offlineUrl(shellQuery()));
    // Pressing Retry starts over: no memory is left, so the first wait is 5 s and not the 40 s
    // that were stored.
    assert.equal(await offline.memory(), null);
    await server.setMode("refuse");
    assert.equal(outcome(await nextProbeAfter(offline, 5000)), "failed");
  });

  it("with an app URL that is not http or https, loads, probes and schedules nothing", async () => {
    // The later key replaces the address from the shell's query, while the words and the theme
    // stay as they are.
    const offline = await openOffline({ ...shellQuery(), url: "file:///etc/passwd" });
    await offline.page.click("#retry");
    await offline.page.evaluate(`window.dispatchEvent(new Event("online"))`);
    // Two minutes, twice the longest wait, so a loop that had started would have shown itself. The
    // empty list of timers says that none was even scheduled.
    await offline.advance(120_000);
    assert.equal(offline.isOffline(), true);
    assert.deepEqual(await offline.probes(), []);
    assert.deepEqual(await offline.timeouts(), []);
  });

  it("with every storage access failing, Retry and a later answered probe still load the app", async () => {
    const offline = await openOffline(shellQuery(), { initScript: BLOCKED_STORAGE });
    await offline.page.click("#retry");
    await offline.page.waitForURL(`${server.url}/`);
    // The init script applies to this load as well, so the timer's way to the app is tested with
    // storage failing, just as Retry's was above.
    await offline.page.goto(offlineUrl(shellQuery()));
    assert.equal(outcome(await nextProbeAfter(offline, 5000)), "answered");
    await offline.page.waitForURL(`${server.url}/`);
  });
});

/** The page's six colour pairs: light, then dark. */
const PAIRS = {
  paper: ["#f7f4ed", "#191919"],
  ink: ["#1c1b18", "#efeeeb"],
  inkSecondary: ["#5c5a54", "#bebdbb"],
  primary: ["#4a8c6f", "#75b496"],
  button: ["#3e7a5f", "#569f7f"],
  onButton: ["#faf9f7", "#191919"],
} as const;

/**
 * Index 0 of a pair is the light value and 1 the dark one, the order the table is written in.
 */
function colour(name: keyof typeof PAIRS, theme: LaunchTheme): string {
  return hexToRgb(PAIRS[name][theme === "light" ? 0 : 1]);
}

/**
 * Turns six hex digits into the text that `getComputedStyle` reports, spaces included: "#4a8c6f"
 * becomes "rgb(74, 140, 111)". Short forms such as "#abc" would come out wrong, so the table must
 * hold full ones.
 */
function hexToRgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
