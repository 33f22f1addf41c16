// Random input for every parser of the shell frame: none may throw, whatever it is given, and each
// answers a value of its own kind.

import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import fc from "fast-check";
import { AuthFlow } from "../src/authFlow";
import { ByoGate } from "../src/byoGate";
import { resolveAppUrl } from "../src/config";
import { scrubEvent, scrubUrls } from "../src/crashReporting";
import { deepLinkHost, parseAuthDeepLink, parseOpenDeepLink } from "../src/deepLinks";
import { externalUrlToOpen } from "../src/externalUrl";
import { normalizeFindRequest, normalizeStopAction, toFindResult } from "../src/findInPage";
import { launchTheme } from "../src/launchTheme";
import type { Logger } from "../src/log";
import { menuLabel, parseRecentProjects } from "../src/recentProjects";
import { roleLabel, shellLocaleFrom, shellStrings } from "../src/strings";
import { PageTabs } from "../src/tabCommands";
import { cutLabel } from "../src/textCut";
import { isTrustedIpcSender } from "../src/trust";
import { restoreWindowBounds, type WorkArea } from "../src/windowState";

const silent: Logger = { info() {}, warn() {}, error() {} };
const ORIGIN = "https://app.example.test";

/** Any text: full Unicode with lone surrogates, control characters and URL-ish pieces. */
const text = fc.oneof(
  fc.string({ unit: "binary", maxLength: 300 }),
  fc.string({ unit: "grapheme", maxLength: 100 }),
  fc
    .tuple(
      fc.constantFrom(
        "inkmere://auth?",
        "inkmere://open?path=",
        "inkmere://open?path=/project",
        "inkmere://open?path=%2F%2e%2e",
        "https://",
        "mailto:a@b?",
        "javascript:",
        "file:///",
        "",
      ),
      fc.string({ unit: "binary", maxLength: 200 }),
    )
    .map(([head, tail]) => head + tail),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
);

/**
 * Wider than text: it adds arbitrary JavaScript values and JSON strings, for parsers whose
 * argument may not be a string at all.
 */
const anything = fc.oneof(text, fc.anything(), fc.jsonValue());

/**
 * Runs the check on many generated values. An exception from the parser and a failed assertion in
 * the check both fail the property, and fast-check then shrinks the value to a smaller one that
 * still fails.
 */
function neverThrows<T>(arb: fc.Arbitrary<T>, check: (value: T) => void, numRuns = 300): void {
  fc.assert(fc.property(arb, check), { numRuns });
}

describe("every parser answers and never throws", () => {
  let dir: string;
  before(async () => {
    // A fresh directory keeps the file test away from real data and from other runs.
    dir = await mkdtemp(join(tmpdir(), "parsers-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("deep links", () => {
    // The state is sometimes null, which covers a link arriving with no sign-in under way.
    neverThrows(fc.tuple(anything, fc.option(text)), ([link, state]) => {
      const host = deepLinkHost(link);
      assert.ok(host === null || typeof host === "string");
      const auth = parseAuthDeepLink(link, state);
      assert.equal(typeof auth.ok, "boolean");
      const open = parseOpenDeepLink(link, ORIGIN);
      if (open.ok) assert.ok(open.url.startsWith(`${ORIGIN}/project`));
    });
    // Here the path is encoded into a well-formed link, so random text gets past the link syntax
    // and reaches the path check itself. The first call also takes a random origin and is checked
    // only for not throwing.
    neverThrows(fc.tuple(text, text), ([path, origin]) => {
      parseOpenDeepLink(`inkmere://open?path=${encodeURIComponent(path)}`, origin);
      const open = parseOpenDeepLink(`inkmere://open?path=${encodeURIComponent(path)}`, ORIGIN);
      // Parsed again, not compared as text: a path such as //other.example/x, resolved against the
      // origin, would otherwise lead to another host.
      if (open.ok) assert.equal(new URL(open.url).origin, ORIGIN);
    });
  });

  it("the sign-in hand-off", () => {
    const flow = new AuthFlow(ORIGIN);
    neverThrows(fc.tuple(anything, fc.integer()), ([link, now]) => {
      // The flow is shared by all runs, and about a third of them start a new sign-in. Links
      // therefore meet a flow with and without a sign-in started, at times that jump back and
      // forth.
      if (now % 3 === 0) flow.beginSignIn(now);
      assert.equal(typeof flow.acceptDeepLink(link, now).ok, "boolean");
    });
  });

  it("the app URL", () => {
    neverThrows(fc.dictionary(fc.constantFrom("INKMERE_APP_URL", "OTHER"), text), (env) => {
      const url = resolveAppUrl(env, silent);
      assert.match(url, /^https?:\/\//);
      assert.equal(new URL(url).origin, url);
    });
  });

  it("window state", () => {
    const area = fc.record({
      x: fc.integer(),
      y: fc.integer(),
      width: fc.integer(),
      height: fc.integer(),
    });
    // Three kinds of saved text: plain garbage, valid JSON of any shape, and the right shape with
    // unusable numbers. A NaN or infinite x is written as null by JSON.stringify.
    const savedText = fc.oneof(
      text,
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record({ x: fc.double(), y: fc.integer(), width: fc.integer(), height: fc.integer() })
        .map((v) => JSON.stringify(v)),
    );
    neverThrows(
      fc.tuple(fc.option(savedText), fc.array(fc.oneof(area, fc.anything()), { maxLength: 4 })),
      ([saved, areas]) => {
        // The cast lets through areas that are not areas at all, next to ones with negative or
        // zero sizes.
        const bounds = restoreWindowBounds(saved, areas as WorkArea[]);
        // Whatever was saved, the size must be usable for a window: whole numbers above zero.
        assert.ok(Number.isInteger(bounds.width) && bounds.width > 0);
        assert.ok(Number.isInteger(bounds.height) && bounds.height > 0);
      },
    );
  });

  it("the byo file and its reports", async () => {
    const file = join(dir, "byo.json");
    // Sampled up front because each case awaits a file write, while neverThrows takes only
    // synchronous checks.
    const samples = fc.sample(
      fc.oneof(
        text,
        fc.jsonValue().map((v) => JSON.stringify(v)),
      ),
      100,
    );
    for (const sample of samples) {
      await writeFile(file, sample);
      // A new gate for each sample, so that none carries over what an earlier one learned from the
      // file.
      const gate = new ByoGate(file, { log: silent });
      assert.equal(typeof gate.on, "boolean");
    }
    const gate = new ByoGate(file, { log: silent });
    neverThrows(anything, (value) => assert.equal(typeof gate.report(value), "boolean"), 100);
  });

  it("the external URL gate", () => {
    neverThrows(anything, (value) => {
      const url = externalUrlToOpen(value);
      // Checked on the parsed result, so a javascript: or file: address that slipped through would
      // fail here.
      if (url !== null) assert.ok(["https:", "http:", "mailto:"].includes(new URL(url).protocol));
    });
  });

  it("recent projects, tabs and find in page", () => {
    // Half of the ids are drawn from a plain short form, so that some entries are likely to be
    // accepted. The list runs to 15 entries to go past the limit of 10.
    const entry = fc.record({
      id: fc.oneof(fc.stringMatching(/^[a-z0-9_-]{1,8}$/), text),
      name: anything,
    });
    neverThrows(fc.oneof(anything, fc.array(entry, { maxLength: 15 })), (value) => {
      const list = parseRecentProjects(value);
      if (list !== null) assert.ok(list.length <= 10);
    });
    neverThrows(fc.tuple(anything, fc.integer({ min: 1, max: 60 })), ([name, max]) => {
      const label = menuLabel(name);
      // Holds for names that are not strings too, so a menu entry is never blank.
      assert.ok(label.length >= 1 && label.length <= 50);
      if (typeof name === "string") assert.ok(cutLabel(name, max).length <= max);
      if (typeof name === "string")
        assert.equal(typeof roleLabel(shellStrings("nb"), name), "object");
    });
    // Shared by all runs, so each report lands on whatever the earlier ones left behind.
    const tabs = new PageTabs();
    neverThrows(fc.tuple(anything, anything, anything), ([a, b, c]) => {
      tabs.report(a);
      assert.equal(typeof tabs.hasTabToClose, "boolean");
      const request = normalizeFindRequest(a, b);
      if (request !== null) assert.ok(request.text.length >= 1 && request.text.length <= 1000);
      assert.ok(
        ["clearSelection", "keepSelection", "activateSelection"].includes(normalizeStopAction(c)),
      );
      const result = toFindResult(c);
      assert.ok(result === null || typeof result.matches === "number");
    });
  });

  it("the locale, the theme and the trust rule", () => {
    neverThrows(
      fc.tuple(anything, fc.boolean(), anything, fc.option(text)),
      ([v, dark, facts, url]) => {
        assert.ok(["en", "nb"].includes(shellLocaleFrom(v)));
        assert.ok(["light", "dark"].includes(launchTheme(v, dark)));
        assert.equal(typeof isTrustedIpcSender(facts as never, ORIGIN), "boolean");
        // Window and frame are fixed as right, so the URL alone decides, and trust may only follow
        // from an exact origin match.
        const trusted = isTrustedIpcSender(
          { fromMainWindow: true, isTopFrame: true, frameUrl: url },
          ORIGIN,
        );
        if (trusted) assert.equal(new URL(url ?? "").origin, ORIGIN);
      },
    );
  });

  it("crash report scrubbing", () => {
    neverThrows(fc.tuple(text, anything), ([t, event]) => {
      const scrubbed = scrubUrls(t);
      assert.ok(!/:\/\/[^\s/?#\\"'<>`]*[/?#]/.test(scrubbed));
      scrubEvent(event);
    });
  });

  it("huge inputs", () => {
    const huge = `inkmere://open?path=/project?id=${"a".repeat(1_000_000)}`;
    assert.deepEqual(parseOpenDeepLink(huge, ORIGIN), { ok: false, reason: "path-too-long" });
    // Unlike the open path above, a token of a million characters is still accepted when the state
    // matches.
    assert.equal(
      parseAuthDeepLink(`inkmere://auth?token=${"t".repeat(1_000_000)}&state=s`, "s").ok,
      true,
    );
    assert.equal(typeof externalUrlToOpen(`https://x.example/${"é".repeat(500_000)}`), "string");
    // Deeply nested, unfinished JSON falls back to the default size. The result has no x or y, so
    // no position is made up.
    assert.deepEqual(restoreWindowBounds("[".repeat(100_000), []), { width: 1440, height: 900 });
    assert.equal(normalizeFindRequest("x".repeat(1_000_000)), null);
    assert.equal(scrubUrls(`https://x.example/${"a".repeat(1_000_000)}`), "https://x.example");
  });
});
