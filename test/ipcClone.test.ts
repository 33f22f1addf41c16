// Every page handler's answer crosses Electron's structured clone on its way to the page: an
// answer that cannot be cloned (a function, a class with private state, a symbol) would make the
// page's call fail instead of settling. Each registered channel is asked from the app's top frame
// (the answer it gives a trusted caller) and from a frame inside the app (the neutral answer).

import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { BRIDGE_INVOKE, FINDER_INVOKE } from "../src/bridgeChannels";
import { RemoteMethodError } from "./support/electronStandIn";
import { type FinderLaunch, launchWithFinder } from "./support/finderLaunch";
import { APP_URL, launchLoaded } from "./support/shellHarness";

/**
 * Held outside the test so that the hook closes this launch even when an assertion fails first;
 * tests that never set it leave nothing to close.
 */
let current: FinderLaunch | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

type Asked = { channel: string; who: string; answer?: unknown; error?: string };

/**
 * Calls the channels one at a time, without arguments, once per frame. A failure becomes an entry
 * instead of ending the loop, so one bad channel does not hide the others. With two frames, each
 * channel yields two entries.
 */
async function askEvery(
  ipc: {
    handledChannels(): string[];
    invoke(channel: string, frame: never, ...args: unknown[]): Promise<unknown>;
  },
  frames: Record<string, unknown>,
): Promise<Asked[]> {
  const asked: Asked[] = [];
  // Sorting keeps the entries, and so a printed failure list, in the same order from run to run.
  for (const channel of ipc.handledChannels().sort()) {
    for (const [who, frame] of Object.entries(frames)) {
      try {
        asked.push({ channel, who, answer: await ipc.invoke(channel, frame as never) });
      } catch (error) {
        asked.push({
          channel,
          who,
          error: error instanceof RemoteMethodError ? error.message : String(error),
        });
      }
    }
  }
  return asked;
}

describe("every handler's answer survives the clone", { timeout: 60_000 }, () => {
  test("with the Finder folder running, and without it", async () => {
    current = launchWithFinder({ byo: true });
    await current.standIn.app.becomeReady();
    const finderContents = current.standIn.windows[0]?.webContents;
    assert.ok(finderContents);
    finderContents.completeLoad();
    const plain = await launchLoaded();
    try {
      // The same questions go to both launches; the flag says whether the Finder channels are
      // expected among the answers.
      for (const [{ standIn }, finderRuns] of [
        [current, true],
        [plain, false],
      ] as const) {
        const contents = standIn.windows[0]?.webContents;
        assert.ok(contents);
        // Both frames belong to the app's window, and the second also has an app address, so what
        // separates them is being the top frame or not.
        const asked = await askEvery(standIn.ipc, {
          trusted: contents.mainFrame,
          neutral: contents.addFrame(`${APP_URL}/embed`),
        });
        // Every core member's channel is asked, and the Finder folder's where it runs.
        assert.ok(asked.some((entry) => entry.channel === BRIDGE_INVOKE.setCanCloseTab));
        const finder = asked.filter((entry) => entry.channel === FINDER_INVOKE.getFinderStatus);
        // One entry per frame makes 2 where the Finder folder runs. Without it the channel is not
        // registered, so it is not asked at all.
        assert.equal(finder.length, finderRuns ? 2 : 0);
        const failed = asked.filter((entry) => entry.error !== undefined);
        // Comparing with an empty list, not a count, makes a failure print the channel, the frame
        // and the message.
        assert.deepEqual(failed, []);
      }
    } finally {
      plain.close();
    }
  });
});

describe("the sender as a handler reads it", () => {
  test("a frame gone while the handler waits reads as gone afterwards", async () => {
    const plain = await launchLoaded();
    try {
      const { ipc } = plain.standIn;
      const contents = plain.standIn.windows[0]?.webContents;
      assert.ok(contents);
      const frame = contents.addFrame(`${APP_URL}/embed`);
      // Does nothing until the handler reaches its wait and puts the real resolver here.
      let release: () => void = () => {};
      const seen: unknown[] = [];
      ipc.handle("test:late", async (event) => {
        const sender = event as { senderFrame: unknown };
        // The frame is read from the event twice, before and after the wait, because the event
        // does not hold on to the frame it first gave.
        seen.push(sender.senderFrame);
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        seen.push(sender.senderFrame);
      });
      const call = ipc.invoke("test:late", frame);
      // Gives the handler a turn to make its first read and reach the wait. Otherwise the frame
      // could be gone too early and release would still be the empty function, leaving the call
      // waiting.
      await new Promise((resolve) => setImmediate(resolve));
      frame.destroy();
      release();
      await call;
      assert.deepEqual(seen, [frame, null]);
    } finally {
      plain.close();
    }
  });
});

describe("a handler's failure as the page sees it", () => {
  test("Electron's wording, without the error's own properties", async () => {
    const plain = await launchLoaded();
    try {
      const { ipc } = plain.standIn;
      ipc.handle("test:throws", () => {
        throw Object.assign(new Error("boom"), { code: "E_BOOM" });
      });
      // The handler succeeds; what fails is cloning its answer, because a function cannot be
      // cloned.
      ipc.handle("test:uncloneable", () => ({ run: () => undefined }));
      const frame = plain.standIn.windows[0]?.webContents.mainFrame;
      assert.ok(frame);
      for (const [channel, message] of [
        ["test:throws", "Error invoking remote method 'test:throws': Error: boom"],
        [
          "test:uncloneable",
          "Error invoking remote method 'test:uncloneable': Error: An object could not be cloned.",
        ],
      ] as const) {
        // A failure thrown by the first callback is not caught by the second, so an unexpected
        // success still fails the test.
        const error: Error & { code?: unknown } = await ipc.invoke(channel, frame).then(
          () => assert.fail("expected a failure"),
          (caught: unknown) => caught as Error & { code?: unknown },
        );
        assert.equal(error.message, message);
        // Only the wording reaches the page, so page code cannot branch on an error's code.
        assert.equal(error.code, undefined);
      }
    } finally {
      plain.close();
    }
  });
});
