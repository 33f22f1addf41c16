// The main window end to end in Chromium: the real start-up on the runtime stand-in, the window's
// page a real page of the loopback app server with the real page bridge, and the real offline
// page. Links out of the app, redirects off the origin, a captive portal bouncing the reconnect,
// and a page whose renderer crashes.

import assert from "node:assert/strict";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { BRIDGE_INVOKE } from "../src/bridgeChannels";
import { bridgedChromium, native } from "./support/bridgedChromium";
import { type Launched, launch } from "./support/shellHarness";
import type { LinkedPages } from "./support/standInPages";
import { waitFor as pollUntil } from "./support/waiting";

const OFFLINE_PAGE = path.join(__dirname, "..", "offline", "offline.html");
const LIMIT = { timeout: 180_000 };

const chromium = bridgedChromium();

/**
 * The server is shared by the tests, so routes added by one are listed here for removal.
 */
let current: { launched: Launched; linked: LinkedPages; unroute: (() => void)[] } | undefined;
afterEach(async () => {
  if (current) {
    for (const unroute of current.unroute) unroute();
    await current.linked.close();
    current.launched.close();
  }
  current = undefined;
  // Outside the `if` on purpose: a test may change the mode before it starts the shell, and the
  // mode has to be reset even when that start fails.
  await chromium.server.setMode("answer");
}, LIMIT);

function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  return pollUntil(check, what, 60_000, 20);
}

/** Starts the shell on the server's origin, with every window a real page. */
async function start(): Promise<{ launched: Launched; linked: LinkedPages }> {
  const launched = launch({
    env: { INKMERE_APP_URL: chromium.server.url },
    offlinePagePath: OFFLINE_PAGE,
  });
  // Recorded as soon as the pages exist, so the teardown can close them if the rest of the opening
  // fails.
  const linked = await chromium.open(launched.standIn, (linked) => {
    current = { launched, linked, unroute: [] };
  });
  return { launched, linked };
}

/**
 * Looks the page up anew on each call. After a crash the entry holds another page, so a test that
 * expects a replacement must call this again and not reuse its old result.
 */
function mainPage(linked: LinkedPages): Page {
  const entry = linked.pages[0];
  assert.ok(entry, "the main window's page");
  return entry.page;
}

/**
 * Counts the loads of local files in the first window, which is how the tests tell how often the
 * offline page was brought in. Without a window it is 0.
 */
function fileLoads(launched: Launched): number {
  return (launched.standIn.windows[0]?.webContents.loads ?? []).filter(
    (load) => load.kind === "file",
  ).length;
}

const appRequests = (pathname: string) =>
  chromium.server.requests.filter((request) => request.path === pathname).length;

describe("the main window in Chromium", { timeout: 600_000 }, () => {
  test("a link, a script, a form or a meta refresh to another origin opens in the browser; the window stays", async () => {
    const { launched, linked } = await start();
    const page = mainPage(linked);
    // Keeps the object and not its flag, so each poll reads the current value.
    const { readiness } = launched.shell.state;
    await waitFor(() => readiness.ready, "the app ready");
    const out = `${chromium.server.otherOrigin}/elsewhere`;
    // Each way tags its URL with a `way` parameter. The form uses a hidden-style field for it,
    // because a GET submission replaces the query of its action address.
    const ways: [string, string][] = [
      [
        "link",
        `const a = document.createElement("a"); a.href = "${out}?way=link"; document.body.append(a); a.click();`,
      ],
      ["script", `location.href = "${out}?way=script";`],
      [
        "form",
        `const f = document.createElement("form"); f.action = "${out}"; f.method = "get"; const i = document.createElement("input"); i.name = "way"; i.value = "form"; f.append(i); document.body.append(f); f.submit();`,
      ],
      [
        "meta refresh",
        `const m = document.createElement("meta"); m.httpEquiv = "refresh"; m.content = "0;url=${out}?way=meta"; document.head.append(m);`,
      ],
    ];
    for (const [way, script] of ways) {
      // Taken before the script runs, so the wait asks for exactly one more opened URL; a second
      // one would make the next count or the final list fail.
      const opened = launched.standIn.openedExternally.length;
      await page.evaluate(script);
      await waitFor(() => launched.standIn.openedExternally.length === opened + 1, way);
      // The next attempt starts only once the window has settled, so two navigations don't
      // overlap.
      await waitFor(() => readiness.ready, `ready again after the ${way}`);
    }
    assert.deepEqual(
      launched.standIn.openedExternally.map((url) => new URL(url).searchParams.get("way")),
      ["link", "script", "form", "meta"],
    );
    // Nothing left the window, and the other origin was never asked.
    assert.equal(page.url(), `${chromium.server.url}/`);
    assert.equal(await page.evaluate("document.getElementById('app') !== null"), true);
    assert.equal(appRequests("/elsewhere"), 0);
    // No local file was loaded either: a navigation that was turned away isn't mistaken for a
    // failed load, which would bring in the offline page.
    assert.equal(fileLoads(launched), 0);
    assert.deepEqual(launched.standIn.windows[0]?.webContents.refusedLoads, []);
  });

  test("a same-document navigation and a frame's own navigation ask nothing of the lock", async () => {
    const { launched, linked } = await start();
    const page = mainPage(linked);
    const { readiness } = launched.shell.state;
    await waitFor(() => readiness.ready, "the app ready");
    const contents = launched.standIn.windows[0]?.webContents;
    assert.ok(contents);
    const asked: string[] = [];
    contents.on("will-navigate", (event: { url: string }) => void asked.push(event.url));
    await page.evaluate(`location.hash = "#part"; history.pushState({}, "", "/moved")`);
    await page.evaluate(
      `const f = document.createElement("iframe"); f.src = "${chromium.server.otherOrigin}/frame"; document.body.append(f);`,
    );
    // Waiting until the frame shows its address means its navigation has happened by the time the
    // empty list is checked.
    await waitFor(() => page.frames().some((frame) => frame.url().endsWith("/frame")), "the frame");
    assert.deepEqual(asked, []);
    assert.equal(readiness.ready, true);
    assert.deepEqual(launched.standIn.openedExternally, []);
  });

  test("an off-origin 302 on the first load shows the offline page once", async () => {
    const portal = `${chromium.server.otherOrigin}/portal?next=app`;
    // Set before the start, because the very first load has to meet the redirect.
    await chromium.server.setMode({ redirect: portal });
    const { launched, linked } = await start();
    await waitFor(() => mainPage(linked).url().startsWith("file:"), "the offline page");
    assert.deepEqual(launched.standIn.openedExternally, [portal]);
    assert.ok(
      launched
        .lines("warn")
        .includes("[inkmere-desktop] Showing offline page (initial load redirected off-origin)"),
    );
    // A second offline load would come shortly after the first, so the count is taken after a
    // pause of 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(fileLoads(launched), 1);
    assert.equal(launched.shell.state.readiness.ready, false);
    assert.equal(
      await mainPage(linked).evaluate("document.getElementById('title').textContent"),
      "Can’t reach Inkmere",
    );
  });

  test("a captive portal bouncing the reconnect after the app loaded leaves a probing offline page that later loads the app", async () => {
    const { launched, linked } = await start();
    const page = mainPage(linked);
    const { readiness } = launched.shell.state;
    await waitFor(() => readiness.ready, "the app ready");
    // The page's clock stands still unless the test moves it.
    const now = Date.now();
    // `pauseAt` can only jump forwards, so the clock is installed a minute early and then stopped
    // at the present. From there the page's timers fire when the test calls `runFor`.
    await page.clock.install({ time: now - 60_000 });
    await page.clock.pauseAt(now);
    // The network goes: the app's next load fails and the offline page comes in.
    await chromium.server.setMode("refuse");
    await page.evaluate("location.reload()");
    await waitFor(() => page.url().startsWith("file:"), "the offline page");
    // A captive portal: it answers the offline page's probe, and redirects the app's load.
    const portal = `${chromium.server.otherOrigin}/portal`;
    // Read on every request, so the test can later let the app through by flipping it, without
    // replacing the route.
    let bouncing = true;
    const unroute = chromium.server.route("/", (request, response) => {
      // Everything but the offline page's probe (a no-cors fetch) is bounced to the portal.
      if (bouncing && request.headers["sec-fetch-mode"] !== "no-cors") {
        response.writeHead(302, { location: portal, "cache-control": "no-store" });
        response.end();
        return;
      }
      response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
      response.end('<!doctype html><main id="app">Inkmere app</main>');
    });
    // Handed to the teardown at once, so the route leaves the shared server even if a check below
    // fails.
    current?.unroute.push(unroute);
    // The server answers again only after the route is in place; otherwise a load could reach the
    // app without being bounced.
    await chromium.server.setMode("answer");
    // The fetch mode tells probes from page loads, which ask for the same path.
    const probes = () =>
      chromium.server.requests.filter(
        (r) => r.path === "/" && r.headers["sec-fetch-mode"] === "no-cors",
      ).length;
    // Five seconds let the first probe go out. It succeeds, the app's load is bounced, and the
    // offline page is loaded again: one file load when the network went and one now make 2.
    await page.clock.runFor(5000);
    await waitFor(() => fileLoads(launched) === 2, "a fresh offline page after the bounce");
    await waitFor(
      () => page.url().startsWith("file:") && probes() === 1,
      "back on the offline page",
    );
    assert.deepEqual(launched.standIn.openedExternally, [portal]);
    assert.ok(
      launched
        .lines("warn")
        .includes("[inkmere-desktop] Showing offline page (reconnect redirected off-origin)"),
    );
    // The fresh page goes on probing on its schedule (the wait it remembered, 10 s) ...
    await page.waitForLoadState("load");
    // Nine of the ten seconds pass without a second probe. The last one, run after `bouncing` is
    // switched off, brings it, so the total goes from 1 to 2.
    await page.clock.runFor(9000);
    assert.equal(probes(), 1);
    // ... and once the portal lets the app through, the probe's answer loads the app.
    bouncing = false;
    await page.clock.runFor(1000);
    await waitFor(() => page.url() === `${chromium.server.url}/`, "the app again");
    await waitFor(() => readiness.ready, "the app ready again");
    assert.equal(probes(), 2);
    // Still a single entry: the successful reconnect opened nothing more in the browser.
    assert.deepEqual(launched.standIn.openedExternally, [portal]);
  });

  test("a crashed main renderer comes back, and a sign-in token sent meanwhile reaches the new page", async () => {
    const { launched, linked } = await start();
    const { readiness } = launched.shell.state;
    await waitFor(() => readiness.ready, "the app ready");
    const window = launched.standIn.windows[0];
    assert.ok(window);
    const before = mainPage(linked);
    // Starting the sign-in opens a URL in the browser that carries a `state` value. The link that
    // brings the token back below has to repeat it.
    await native(before, "requestGoogleSignIn");
    const handOff = new URL(launched.standIn.openedExternally.at(-1) ?? "");
    const state = handOff.searchParams.get("state") ?? "";

    await linked.crash(window);
    assert.equal(readiness.ready, false);
    // The link arrives while the old renderer is gone, so the shell has to hold the token until a
    // new page asks. `searchParams` decoded the state, hence the fresh encoding.
    launched.standIn.app.openUrl(`inkmere://auth?token=t0k3n&state=${encodeURIComponent(state)}`);
    // Compares page objects, not addresses, because the new page has the same URL as the crashed
    // one.
    await waitFor(() => mainPage(linked) !== before, "a fresh page");
    await waitFor(() => readiness.ready, "the app loaded again");
    const after = mainPage(linked);
    assert.equal(after.url(), `${chromium.server.url}/`);
    assert.equal(await native(after, "consumePendingAuthToken"), "t0k3n");
    // Reading takes the token away: the first call returns it and the second gets null.
    assert.equal(await native(after, "consumePendingAuthToken"), null);
    // The new page's calls are trusted; nothing reached the gone page.
    assert.equal(
      await launched.standIn.ipc.invoke(BRIDGE_INVOKE.getFullScreen, window.webContents.mainFrame),
      false,
    );
    // `lines()` is asked without a level here, so the check isn't limited to warnings.
    assert.ok(launched.lines().every((line) => !line.includes("t0k3n")));
  });
});
