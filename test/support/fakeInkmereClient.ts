// A stand-in of the app's command-line program on the CLI hand-off's socket: a line-protocol client
// of our own over a real Unix-domain socket. It can send whole JSON lines, raw bytes (a partial
// line, a character split across writes), and floods of many lines in one write; it collects every
// reply line and notices when the shell closes the connection.

import { connect, type Socket } from "node:net";
import { waitFor } from "./waiting";

export type Reply = Record<string, unknown> & { id?: unknown; ok?: boolean };

/** Waits a little, so that two writes reach the other side as two reads. */
export function pause(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class FakeInkmereClient {
  /** Every reply line, parsed, in the order it arrived. */
  readonly replies: Reply[] = [];
  /** Lines that did not parse as JSON (the shell must never send one). */
  readonly garbage: string[] = [];
  closed = false;
  private text = "";

  private constructor(private readonly socket: Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.text += chunk;
      let end = this.text.indexOf("\n");
      while (end !== -1) {
        const line = this.text.slice(0, end);
        this.text = this.text.slice(end + 1);
        try {
          this.replies.push(JSON.parse(line) as Reply);
        } catch {
          this.garbage.push(line);
        }
        end = this.text.indexOf("\n");
      }
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      this.closed = true;
    });
  }

  static connect(socketPath: string): Promise<FakeInkmereClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(socketPath);
      socket.once("error", reject);
      socket.once("connect", () => {
        socket.off("error", reject);
        resolve(new FakeInkmereClient(socket));
      });
    });
  }

  /** Connects and proves `secret`; fails unless the hello is accepted. */
  static async greeted(socketPath: string, secret: string): Promise<FakeInkmereClient> {
    const client = await FakeInkmereClient.connect(socketPath);
    const reply = await client.request({ id: "hello", type: "hello", v: 1, secret, pid: 1 });
    if (reply.ok !== true) throw new Error(`hello refused: ${JSON.stringify(reply)}`);
    return client;
  }

  /** Writes bytes or text as they are, and waits until they are handed to the socket. */
  write(data: string | Uint8Array): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.destroyed) {
        resolve();
        return;
      }
      this.socket.write(data, () => resolve());
    });
  }

  /** Sends one message as a JSON line. */
  send(message: unknown): Promise<void> {
    return this.write(`${JSON.stringify(message)}\n`);
  }

  /** Sends the bytes of `text` in pieces cut at the given byte offsets, pausing between them. */
  async writeInPieces(text: string, cuts: number[]): Promise<void> {
    const bytes = Buffer.from(text, "utf8");
    let from = 0;
    for (const cut of [...cuts, bytes.length]) {
      await this.write(bytes.subarray(from, cut));
      from = cut;
      if (cut < bytes.length) await pause();
    }
  }

  /** Sends every message as one write of many lines. */
  flood(messages: unknown[]): Promise<void> {
    return this.write(messages.map((m) => `${JSON.stringify(m)}\n`).join(""));
  }

  /** The reply carrying `id`, once it has come. */
  async reply(id: unknown, what = `the reply to ${JSON.stringify(id)}`): Promise<Reply> {
    let found: Reply | undefined;
    await waitFor(() => {
      found = this.replies.find((reply) => isDeepStrictEqualId(reply.id, id));
      return found !== undefined;
    }, what);
    return found as Reply;
  }

  /** Sends a message and waits for the reply with its id. */
  async request(message: Record<string, unknown>): Promise<Reply> {
    await this.send(message);
    return this.reply(message.id);
  }

  async untilClosed(): Promise<void> {
    await waitFor(() => this.closed, "the shell to close the connection", 30_000);
  }

  /** Ends the client's side; the shell sees the connection close. */
  async end(): Promise<void> {
    this.socket.end();
    await this.untilClosed();
  }
}

function isDeepStrictEqualId(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
