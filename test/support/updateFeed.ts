// A generic update feed on 127.0.0.1, and electron-updater's own updater running against it under
// plain Node: its generic provider reads the feed's `latest-linux.yml`, and its download fetches
// the update's file and checks the file's sha512 against the feed's before it says "downloaded".
//
// electron-updater reaches the network through Electron's `net` and learns about the app through
// Electron's `app`; neither exists here. So the updater is given an app adapter of our own (a temp
// cache folder, the version under test) and an executor whose `createRequest` uses Node's `http`.
// The executor carries every request to the loopback feed, whatever host the feed's address names,
// so the shell can be configured with the https address a real build would carry.

import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { serializeToYaml } from "builder-util";
import {
  configureRequestOptions,
  configureRequestUrl,
  type DownloadOptions,
  HttpExecutor,
} from "builder-util-runtime";
import { BaseUpdater } from "electron-updater";
import type { AppAdapter } from "electron-updater/out/AppAdapter";
import type { DownloadUpdateOptions } from "electron-updater/out/AppUpdater";
import { findFile } from "electron-updater/out/providers/Provider";
import type { AutoUpdaterSurface } from "../../src/electronSurface";

export interface FeedRelease {
  version: string;
  fileName: string;
  bytes: Buffer;
  /** The digest the feed publishes; the file's own when not given. */
  sha512?: string;
}

export interface UpdateFeed {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  readonly port: number;
  /** Every path asked of the feed, in order. */
  readonly requests: string[];
  /** Answers the requests held so far, and every later one at once. */
  release(): void;
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

/** The channel file a generic feed publishes for Linux builds. */
export function latestYml(release: FeedRelease): string {
  const sha512 = release.sha512 ?? sha512Base64(release.bytes);
  return [
    `version: ${release.version}`,
    "files:",
    `  - url: ${release.fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${release.bytes.length}`,
    `path: ${release.fileName}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    "",
  ].join("\n");
}

/** A feed on 127.0.0.1; with `held`, it answers nothing until `release()`. */
export async function startUpdateFeed(
  release: FeedRelease,
  options: { held?: boolean } = {},
): Promise<UpdateFeed> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let held: (() => void)[] | undefined = options.held ? [] : undefined;
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(pathname);
    if (held !== undefined) {
      held.push(() => answer(pathname, response));
      return;
    }
    answer(pathname, response);
  });
  const answer = (pathname: string, response: http.ServerResponse) => {
    if (pathname === "/latest-linux.yml") {
      response.writeHead(200, { "content-type": "text/yaml", "cache-control": "no-store" });
      response.end(latestYml(release));
    } else if (pathname === `/${release.fileName}`) {
      response.writeHead(200, {
        "content-type": "application/zip",
        "content-length": String(release.bytes.length),
      });
      response.end(release.bytes);
    } else {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("not found");
    }
  };
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    requests,
    release: () => {
      const waiting = held ?? [];
      held = undefined;
      for (const answerHeld of waiting) answerHeld();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A build's `app-update.yml` for a generic feed, written as the packager writes it. */
export function updateConfigYaml(url: string): string {
  return serializeToYaml({
    provider: "generic",
    url,
    updaterCacheDirName: "inkmere-desktop-updater",
  });
}

/** Requests over Node's `http`, every one to the loopback feed's port. */
export class LoopbackExecutor extends HttpExecutor<http.ClientRequest> {
  constructor(private readonly port: number) {
    super();
  }

  createRequest(options: http.RequestOptions, callback: (response: unknown) => void) {
    const { agent: _agent, host: _host, ...rest } = options as http.RequestOptions;
    return http.request(
      { ...rest, protocol: "http:", hostname: "127.0.0.1", port: this.port },
      callback,
    );
  }

  /** A file download to `destination`, with the digest checks the options carry. */
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
      const requestOptions: http.RequestOptions & { redirect?: string } = {
        headers: options.headers || undefined,
        redirect: "manual",
      };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error == null ? resolve(destination) : reject(error)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

/** electron-updater's updater over the loopback feed, for a packaged Linux build of `version`. */
export class LoopbackUpdater extends BaseUpdater {
  readonly installs: number[] = [];
  quitAndInstallCalls = 0;
  readonly folder: string;

  constructor(port: number, version: string) {
    const folder = mkdtempSync(path.join(os.tmpdir(), "inkmere-updater-"));
    const config = path.join(folder, "app-update.yml");
    writeFileSync(
      config,
      "provider: generic\nurl: https://updates.inkmere.test/\nupdaterCacheDirName: inkmere-desktop-updater\n",
    );
    mkdirSync(path.join(folder, "cache"));
    const app: AppAdapter = {
      version,
      name: "inkmere-desktop",
      isPackaged: true,
      appUpdateConfigPath: config,
      userDataPath: path.join(folder, "userData"),
      baseCachePath: path.join(folder, "cache"),
      whenReady: () => Promise.resolve(),
      relaunch: () => {},
      quit: () => {},
      onQuit: () => {},
    };
    super(null, app);
    this.folder = folder;
    (this as unknown as { httpExecutor: HttpExecutor<http.ClientRequest> }).httpExecutor =
      new LoopbackExecutor(port);
  }

  protected doDownloadUpdate(downloadUpdateOptions: DownloadUpdateOptions) {
    const provider = downloadUpdateOptions.updateInfoAndProvider.provider;
    const fileInfo = findFile(
      provider.resolveFiles(downloadUpdateOptions.updateInfoAndProvider.info),
      "zip",
    );
    if (fileInfo == null) throw new Error("the feed lists no zip file");
    return this.executeDownload({
      fileExtension: "zip",
      fileInfo,
      downloadUpdateOptions,
      task: async (updateFile, downloadOptions) => {
        await (this as unknown as { httpExecutor: LoopbackExecutor }).httpExecutor.download(
          fileInfo.url,
          updateFile,
          downloadOptions,
        );
      },
    });
  }

  protected doInstall(): boolean {
    this.installs.push(Date.now());
    return true;
  }

  /** Installing needs Electron's own updater; here the call is only counted. */
  override quitAndInstall(): void {
    this.quitAndInstallCalls += 1;
  }

  get surface(): AutoUpdaterSurface {
    return this as unknown as AutoUpdaterSurface;
  }

  dispose(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}
