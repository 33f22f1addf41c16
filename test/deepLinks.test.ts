import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  deepLinkHost,
  MAX_OPEN_PATH_LENGTH,
  type OpenLinkFacts,
  openLinkDelivery,
  parseAuthDeepLink,
  parseOpenDeepLink,
} from "../src/deepLinks";

const ORIGIN = "https://app.example.test";
const STATE = "5b0a7c1e-3f7d-4c1a-9a55-2f4c6d8e9b10";

/**
 * Encodes the whole path so that its own ?, & and # stay inside the one path parameter. Unencoded,
 * /project?id=a&id=b would lose &id=b to the outer link, and #x would become the outer link's
 * fragment.
 */
function openLink(path: string): string {
  return `inkmere://open?path=${encodeURIComponent(path)}`;
}

describe("auth links", () => {
  it("accepts the pending state and gives the token back exactly", () => {
    // The token holds /, + and =, which can carry a meaning in a query. Encoded, the + travels as
    // %2B and comes back as +, where a bare + would be read as a space.
    const token = "ab/c+d=e==";
    const link = `inkmere://auth?token=${encodeURIComponent(token)}&state=${STATE}`;
    assert.deepEqual(parseAuthDeepLink(link, STATE), { ok: true, token });
  });

  it("matches a state holding a space sent as %20, and reads + as a space", () => {
    assert.deepEqual(parseAuthDeepLink("inkmere://auth?token=t&state=a%20b", "a b"), {
      ok: true,
      token: "t",
    });
    assert.deepEqual(parseAuthDeepLink("inkmere://auth?token=a+b&state=s", "s"), {
      ok: true,
      token: "a b",
    });
  });

  it("takes the first value of a key that stands twice and ignores other parts", () => {
    // The extra path, the unknown key and the fragment cause no refusal here, unlike the strict
    // query and fragment rules for the path inside an open link.
    const link = `inkmere://auth/extra?token=first&token=second&state=${STATE}&other=1#frag`;
    assert.deepEqual(parseAuthDeepLink(link, STATE), { ok: true, token: "first" });
  });

  // The columns are name, link, pending state and reason. The link is typed unknown because a
  // value such as 42 must give a refusal, not an exception. With null pending, even a well-formed
  // link is refused.
  const refusals: Array<[string, unknown, string | null, string]> = [
    ["not a URL", "not a url", STATE, "unparseable"],
    ["not text", 42, STATE, "unparseable"],
    ["another scheme", `https://auth?token=t&state=${STATE}`, STATE, "wrong-scheme"],
    ["another host", `inkmere://other?token=t&state=${STATE}`, STATE, "wrong-host"],
    ["a host with a port", `inkmere://auth:1?token=t&state=${STATE}`, STATE, "wrong-host"],
    ["an open link", `inkmere://open?token=t&state=${STATE}`, STATE, "wrong-host"],
    ["no token", `inkmere://auth?state=${STATE}`, STATE, "missing-token"],
    ["an empty token", `inkmere://auth?token=&state=${STATE}`, STATE, "missing-token"],
    ["no state", "inkmere://auth?token=t", STATE, "state-mismatch"],
    ["another state", "inkmere://auth?token=t&state=other", STATE, "state-mismatch"],
    [
      "a state one character short",
      `inkmere://auth?token=t&state=${STATE.slice(1)}`,
      STATE,
      "state-mismatch",
    ],
    ["nothing pending", `inkmere://auth?token=t&state=${STATE}`, null, "state-mismatch"],
  ];
  for (const [name, link, expected, reason] of refusals) {
    it(`refuses ${name}: ${reason}`, () => {
      assert.deepEqual(parseAuthDeepLink(link, expected), { ok: false, reason });
    });
  }
});

describe("open links", () => {
  // Query keys keep their order in the URL. /other/../project?id=a passes because dot segments are
  // resolved before the destination is judged, which leaves /project.
  const accepted: Array<[string, string, string]> = [
    ["/project", ORIGIN, `${ORIGIN}/project`],
    [
      "/project?id=abc&focus=library&thread=t1",
      ORIGIN,
      `${ORIGIN}/project?id=abc&focus=library&thread=t1`,
    ],
    ["/project?thread=t1&id=abc", ORIGIN, `${ORIGIN}/project?thread=t1&id=abc`],
    ["/project?id=abc", "http://localhost:3005", "http://localhost:3005/project?id=abc"],
    ["/other/../project?id=a", ORIGIN, `${ORIGIN}/project?id=a`],
  ];
  for (const [path, origin, url] of accepted) {
    it(`accepts ${path} on ${origin}`, () => {
      assert.deepEqual(parseOpenDeepLink(openLink(path), origin), { ok: true, url });
    });
  }

  it("counts the path after decoding: 2,048 characters pass, 2,049 are too long", () => {
    // /project?id= has 12 characters, and 12 + 2,036 = 2,048. Encoding turns /, ? and = into three
    // characters each, so a count taken before decoding would refuse this path.
    const longest = `/project?id=${"a".repeat(2036)}`;
    assert.equal(longest.length, MAX_OPEN_PATH_LENGTH);
    assert.deepEqual(parseOpenDeepLink(openLink(longest), ORIGIN), {
      ok: true,
      url: `${ORIGIN}${longest}`,
    });
    assert.deepEqual(parseOpenDeepLink(openLink(`${longest}a`), ORIGIN), {
      ok: false,
      reason: "path-too-long",
    });
  });

  const refusals: Array<[string, string, string]> = [
    ["a text that is no URL", "garbage", "unparseable"],
    ["another scheme", `https://open?path=${encodeURIComponent("/project")}`, "wrong-scheme"],
    ["an auth link", "inkmere://auth?token=t&state=s", "wrong-host"],
    ["a host with a port", "inkmere://open:8080?path=%2Fproject", "wrong-host"],
    ["no path", "inkmere://open", "missing-path"],
    ["an empty path", "inkmere://open?path=", "missing-path"],
  ];
  // The destination must be exactly /project, so a trailing slash, a longer name or capitals are
  // refused. Several not-an-app-path rows look local but turn into //x, which reads as a host: a
  // URL parser drops tabs and line breaks, takes a backslash as / in web URLs, and treats %2e%2e
  // as a dot segment. /project# is a case of its own, since URL.hash is empty for a bare #.
  const paths: Array<[string, string]> = [
    ["/join/x", "destination-not-allowed"],
    ["/checkout?plan=pro", "destination-not-allowed"],
    ["/template/x", "destination-not-allowed"],
    ["/admin", "destination-not-allowed"],
    ["/login", "destination-not-allowed"],
    ["/", "destination-not-allowed"],
    ["/project/", "destination-not-allowed"],
    ["/project/x", "destination-not-allowed"],
    ["/projects", "destination-not-allowed"],
    ["/PROJECT", "destination-not-allowed"],
    ["/project?id=a&settings=billing", "query-not-allowed"],
    ["/project?code=abc", "query-not-allowed"],
    ["/project?tab=x", "query-not-allowed"],
    ["/project?id=a&id=b", "query-not-allowed"],
    ["/project?id=a#x", "fragment-not-allowed"],
    ["/project#", "fragment-not-allowed"],
    ["/project#access_token=abc&refresh_token=def", "fragment-not-allowed"],
    ["//evil.example", "not-an-app-path"],
    ["//evil.example/project", "not-an-app-path"],
    ["https://evil.example/project", "not-an-app-path"],
    ["javascript:alert(1)", "not-an-app-path"],
    ["project", "not-an-app-path"],
    ["/\\evil.example", "not-an-app-path"],
    ["\\\\evil.example", "not-an-app-path"],
    ["/project\\..\\..\\x", "not-an-app-path"],
    ["/%2e%2e//x", "not-an-app-path"],
    ["/%2E%2E//x", "not-an-app-path"],
    ["/..//x", "not-an-app-path"],
    ["/.//x", "not-an-app-path"],
    ["/\t/x", "not-an-app-path"],
    ["/\n/x", "not-an-app-path"],
    ["/\r/x", "not-an-app-path"],
    ["/\u0000/x", "not-an-app-path"],
    ["/\u001f/x", "not-an-app-path"],
    ["/\u007f/x", "not-an-app-path"],
  ];
  // Runs before the loop below, which registers the tests. JSON.stringify keeps control characters
  // such as a tab readable in the test names.
  for (const [path, reason] of paths) refusals.push([JSON.stringify(path), openLink(path), reason]);
  for (const [name, link, reason] of refusals) {
    it(`refuses ${name}: ${reason}`, () => {
      assert.deepEqual(parseOpenDeepLink(link, ORIGIN), { ok: false, reason });
    });
  }
});

describe("deepLinkHost", () => {
  const cases: Array<[unknown, string | null]> = [
    ["inkmere://open?path=%2Fproject", "open"],
    ["inkmere://auth?token=t", "auth"],
    ["INKMERE://Auth", "Auth"],
    ["https://open", null],
    ["garbage", null],
    [undefined, null],
  ];
  for (const [link, host] of cases) {
    it(`${String(link)} -> ${host}`, () => assert.equal(deepLinkHost(link), host));
  }
});

describe("openLinkDelivery", () => {
  // The first two rows differ only in hasWindow and both hold. The last two differ only in
  // hasWindow as well, and there it picks the window.
  const cases: Array<[OpenLinkFacts, string]> = [
    [{ ready: false, askingToMove: false, hasWindow: false }, "hold"],
    [{ ready: false, askingToMove: false, hasWindow: true }, "hold"],
    [{ ready: true, askingToMove: true, hasWindow: false }, "hold"],
    [{ ready: true, askingToMove: false, hasWindow: false }, "new-window"],
    [{ ready: true, askingToMove: false, hasWindow: true }, "current-window"],
  ];
  for (const [facts, delivery] of cases) {
    it(`${JSON.stringify(facts)} -> ${delivery}`, () =>
      assert.equal(openLinkDelivery(facts), delivery));
  }
});
