import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { permissionGranted } from "../src/permissions";
import type { StandInWebContents } from "./support/electronStandIn";
import { APP_URL, type Launched, launchesPerTest } from "./support/shellHarness";

const { launchLoaded: startLoaded } = launchesPerTest();

/**
 * Each asker but "main top" brings one ground for refusal: a subframe, another window or another
 * origin.
 */
type Who = "main top" | "main subframe" | "sync window" | "other origin" | "look-alike";

// [permission, media kinds, who asks, granted]
const TABLE: [string, string[] | undefined, Who, boolean][] = [
  ["media", ["audio"], "main top", true],
  ["media", ["video"], "main top", false],
  ["media", ["audio", "video"], "main top", false],
  ["media", [], "main top", false],
  ["clipboard-sanitized-write", undefined, "main top", true],
  ["fullscreen", undefined, "main top", true],
  ["clipboard-read", undefined, "main top", false],
  ["notifications", undefined, "main top", false],
  ["geolocation", undefined, "main top", false],
  ["display-capture", undefined, "main top", false],
  ["openExternal", undefined, "main top", false],
  ["automatic-fullscreen", undefined, "main top", false],
  ["media", ["audio"], "main subframe", false],
  ["fullscreen", undefined, "main subframe", false],
  ["media", ["audio"], "sync window", false],
  ["clipboard-sanitized-write", undefined, "sync window", false],
  ["media", ["audio"], "other origin", false],
  ["fullscreen", undefined, "look-alike", false],
];

function asker(launched: Launched, who: Who) {
  const main = launched.standIn.windows[0]?.webContents;
  assert.ok(main);
  // A function, so that a second window is opened only for the rows that ask from it.
  const sync = (): StandInWebContents =>
    launched.standIn.windowOf(new launched.standIn.electron.BrowserWindow({ show: false }))
      .webContents;
  switch (who) {
    case "main top":
      return { contents: main, url: `${APP_URL}/project?id=a`, isMainFrame: true };
    case "main subframe":
      return { contents: main, url: `${APP_URL}/embed`, isMainFrame: false };
    case "sync window":
      return { contents: sync(), url: `${APP_URL}/desktop-sync`, isMainFrame: true };
    case "other origin":
      return { contents: main, url: "https://elsewhere.test/", isMainFrame: true };
    case "look-alike":
      // The host begins with app.inkmere.test but belongs to another domain, so comparing
      // beginnings of text would mistake it.
      return { contents: main, url: "https://app.inkmere.test.evil.example/", isMainFrame: true };
  }
}

describe("the default session's permissions", () => {
  test("requests and checks follow the table", async () => {
    const current = await startLoaded();
    const { session } = current.standIn;
    for (const [permission, kinds, who, expected] of TABLE) {
      const { contents, url, isMainFrame } = asker(current, who);
      const label = `${permission} ${kinds?.join("+") ?? ""} from ${who}`;
      // An empty list is truthy, so the row with [] sends mediaTypes: [], while undefined leaves
      // the field out altogether.
      const granted = await session.requestPermission(contents, permission, {
        requestingUrl: url,
        isMainFrame,
        ...(kinds ? { mediaTypes: kinds } : {}),
      });
      assert.equal(granted, expected, `request: ${label}`);
      if (kinds && kinds.length > 1) continue; // a check names one media kind
      const checked = session.checkPermission(contents, permission, new URL(url).origin, {
        isMainFrame,
        requestingUrl: url,
        ...(kinds?.[0] ? { mediaType: kinds[0] } : {}),
      });
      // A media check that names no kind must be refused whatever the row says. For the row with
      // [] the table already says false, so request and check agree there.
      assert.equal(
        checked,
        expected && !(permission === "media" && !kinds?.length),
        `check: ${label}`,
      );
    }
  });

  test("with every window closed nothing is granted", async () => {
    const current = await startLoaded();
    const main = current.standIn.windows[0];
    assert.ok(main);
    main.close();
    // The table grants fullscreen to the app's top frame, so the refusal here comes from the
    // missing window.
    const granted = current.standIn.session.checkPermission(null, "fullscreen", APP_URL, {
      isMainFrame: true,
    });
    assert.equal(granted, false);
  });

  test("the decision never throws on odd facts", () => {
    // new URL("::") throws, so the decision has to handle that itself and answer false. The
    // permission, window and frame are all favourable.
    assert.equal(
      permissionGranted(
        {
          permission: "media",
          fromMainWindow: true,
          isMainFrame: true,
          requestingUrl: "::",
          mediaTypes: undefined,
        },
        APP_URL,
      ),
      false,
    );
  });
});
