import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { AgentUsageReader, type UsageSnapshot } from "../src/agentUsage";
import { initAgentUsageIpc } from "../src/agentUsageIpc";
import { AGENT_USAGE_INVOKE, BRIDGE_ASK } from "../src/bridgeChannels";
import type { WindowSurface } from "../src/electronSurface";
import { appWindow, trustRule } from "./support/appWindow";
import type { ElectronStandIn, StandInFrame, StandInWindow } from "./support/electronStandIn";
import { logLinesOfEachTest } from "./support/logLines";

const ORIGIN = "https://app.inkmere.test";

const SNAPSHOT: UsageSnapshot = {
  accounts: [
    {
      engine: "codex",
      email: "ada@example.edu",
      plan: "Pro",
      status: "ok",
      windows: [{ id: "weekly", kind: "weekly", model: null, leftPercent: 12, resetsAt: 5_000 }],
      exhausted: false,
    },
  ],
  fetchedAt: 1_000,
};

/**
 * The array is taken once and asserted on by several tests, so it must be emptied in place between
 * them: the byo-off test expects no lines although the test before it logs five.
 */
const lines = logLinesOfEachTest();

let standIn: ElectronStandIn;
let main: StandInWindow;
let mainSurface: WindowSurface;

beforeEach(() => {
  // The parentheses make this an assignment to the outer variables; a statement that opens with a
  // brace would be parsed as a block.
  ({ standIn, main, mainSurface } = appWindow(`${ORIGIN}/projects/p1`));
});

/** Registers the capability on the stand-in's IPC, with the real trust rule. */
function register(
  options: { enabled?: boolean; read?: (input: unknown) => Promise<UsageSnapshot> } = {},
) {
  // An object rather than a plain boolean, so a test can flip it after registration and the byo
  // callback sees the new value on its next call.
  const gate = { on: true };
  const reads: unknown[] = [];
  const registered = initAgentUsageIpc({
    ipcMain: standIn.electron.ipcMain,
    enabled: options.enabled ?? true,
    byo: () => gate.on,
    fromTrustedSender: trustRule(ORIGIN, () => mainSurface),
    read: async (input) => {
      // Recorded before the override runs, so a call shows up in reads even when the override
      // throws.
      reads.push(input);
      return options.read ? await options.read(input) : SNAPSHOT;
    },
  });
  return {
    gate,
    reads,
    registered,
    ask: (frame: StandInFrame = main.webContents.mainFrame) =>
      standIn.ipc.sendSync(BRIDGE_ASK.agentUsageEnabled, frame),
    // Rest arguments let a test send no input at all, which differs from sending null.
    read: (frame: StandInFrame, ...args: unknown[]) =>
      standIn.ipc.invoke(AGENT_USAGE_INVOKE.read, frame, ...args),
  };
}

describe("the agent-usage capability", () => {
  it("answers the ask, to any sender, only while an engine is enabled and byo is on", () => {
    const { ask, gate, registered } = register();
    const other = new standIn.electron.BrowserWindow({}) as unknown as StandInWindow;
    other.webContents.mainFrame.url = "https://elsewhere.example/";
    assert.equal(registered.enabled, true);
    assert.equal(ask(), true);
    assert.equal(ask(other.webContents.mainFrame), true, "any sender");
    gate.on = false;
    assert.equal(ask(), false, "byo turned off mid-launch");
    assert.deepEqual(lines, [], "the ask checks no sender");
  });

  it("hands a trusted read on, forcing a refresh only for exactly true", async () => {
    const { read, reads } = register();
    const top = main.webContents.mainFrame;
    // Each case holds a name, the argument list and the expected flag. The list is spread into the
    // call, so [[true]] sends one argument, the array [true].
    const cases: [string, unknown[], boolean][] = [
      ["forceRefresh true", [{ forceRefresh: true }], true],
      ["no input", [], false],
      ["an empty record", [{}], false],
      ["forceRefresh as text", [{ forceRefresh: "true" }], false],
      ["forceRefresh 1", [{ forceRefresh: 1 }], false],
      ["a list", [[true]], false],
      ["a text", ["forceRefresh"], false],
      ["null", [null], false],
    ];
    for (const [name, args, forced] of cases) {
      // Emptied in place because register pushes into this same array; otherwise the second case
      // would find two entries.
      reads.length = 0;
      assert.deepEqual(await read(top, ...args), SNAPSHOT, `${name}: the snapshot unchanged`);
      assert.deepEqual(reads, [{ forceRefresh: forced }], name);
    }
  });

  it("answers null to an untrusted sender without reaching the reader", async () => {
    const { read, reads } = register();
    const other = new standIn.electron.BrowserWindow({}) as unknown as StandInWindow;
    // Given the app's own origin, so the URL cannot be the reason for the refusal; what differs is
    // the window.
    other.webContents.mainFrame.url = `${ORIGIN}/`;
    const gone = main.webContents.addFrame(`${ORIGIN}/frame`);
    gone.destroy();
    const senders: [string, StandInFrame][] = [
      ["a subframe at the app origin", main.webContents.addFrame(`${ORIGIN}/frame`)],
      ["another window at the app origin", other.webContents.mainFrame],
      ["a destroyed frame", gone],
    ];
    for (const [name, frame] of senders) {
      assert.equal(await read(frame, { forceRefresh: true }), null, name);
    }
    // This URL begins with the whole of ORIGIN, so a plain prefix comparison would let it through.
    main.webContents.mainFrame.url = "https://app.inkmere.test.evil.example/";
    assert.equal(await read(main.webContents.mainFrame, {}), null, "a look-alike host");
    main.webContents.mainFrame.url = "http://app.inkmere.test/";
    assert.equal(await read(main.webContents.mainFrame, {}), null, "the app host over http");
    assert.deepEqual(reads, []);
    // Three senders from the loop plus the two changed URLs of the main frame make five.
    assert.equal(lines.length, 5, "each refusal logged by the trust rule");
    for (const line of lines) assert.match(line, /Refused IPC from /);
  });

  it("answers null to every sender once byo is off, without asking who sent it", async () => {
    const { read, reads, gate } = register();
    gate.on = false;
    assert.equal(await read(main.webContents.mainFrame, { forceRefresh: true }), null);
    assert.equal(await read(main.webContents.addFrame("https://evil.example/"), {}), null);
    assert.deepEqual(reads, []);
    // The second sender would have left a refusal line had the trust rule run, so an empty log
    // shows that byo is consulted first.
    assert.deepEqual(lines, []);
  });

  it("answers null when the read itself fails", async () => {
    const { read } = register({
      read: async () => {
        throw new Error("unexpected");
      },
    });
    // The sender is trusted and byo is on, so the null can only come from the throw: the invoke
    // resolves instead of rejecting.
    assert.equal(await read(main.webContents.mainFrame), null);
  });

  it("registers only the ask, answering false, when no engine is enabled", () => {
    const { ask, registered, gate } = register({ enabled: false });
    assert.equal(registered.enabled, false);
    assert.equal(ask(), false);
    gate.on = true;
    assert.equal(ask(), false);
    assert.equal(standIn.ipc.hasHandler(AGENT_USAGE_INVOKE.read), false);
  });

  it("reaches the shared snapshot: a forced read loads afresh, an unforced one shares", async () => {
    let loads = 0;
    let now = 1_000;
    const snapshots = new AgentUsageReader({
      readers: [
        async () => {
          loads++;
          return null;
        },
      ],
      now: () => now,
    });
    const { read } = register({
      // The cast relies on the capability having already reduced any input to a record with a
      // boolean forceRefresh.
      read: (input) => snapshots.read(input as { forceRefresh: boolean }),
    });
    const top = main.webContents.mainFrame;
    assert.deepEqual(await read(top), { accounts: [], fetchedAt: 1_000 });
    now = 2_000;
    // The text "yes" counts as unforced, so the snapshot loaded at 1,000 is shared although the
    // clock reads 2,000. The forced read that follows loads again and carries 2,000, which gives
    // two loads for three reads.
    assert.deepEqual(await read(top, { forceRefresh: "yes" }), { accounts: [], fetchedAt: 1_000 });
    assert.deepEqual(await read(top, { forceRefresh: true }), { accounts: [], fetchedAt: 2_000 });
    assert.equal(loads, 2);
  });
});
