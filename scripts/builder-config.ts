// The packaging configuration: electron-builder's settings for the macOS app, its disk image and its
// zip, for both architectures. Everything the shell relies on in the bundle is fixed
// here: the two agent adapters unpacked beside the archive, the command-line program in
// Resources/bin, the one `inkmere` scheme, the microphone sentence and the update feed.

import path from "node:path";
import type { Configuration, DmgOptions } from "electron-builder";
import { BUNDLE_ID } from "../src/buildSettings";

/** The display name: the bundle's name, its menus and its disk image. */
export const PRODUCT_NAME = "Inkmere";

/** The URL scheme the packaged app declares, and the only one. */
export const SCHEME = "inkmere";

/** The agent adapters, each kept on disk beside the archive, each named on its own. */
export const ADAPTER_FOLDERS: readonly string[] = ["vendor/codex-acp", "vendor/claude-agent-acp"];

/** What macOS shows the first time the app asks for the microphone. */
export const MICROPHONE_USAGE =
  "Inkmere uses the microphone for dictation and for voice lessons, only while you use them.";

/** The entitlements of the app and of every helper: the hardened runtime's exceptions. */
export const ENTITLEMENTS = "build/entitlements.mac.plist";

/** The disk image: title, background, icon size, window, then the app and the Applications link. */
export const DMG_SETTINGS: DmgOptions = {
  title: PRODUCT_NAME,
  background: "build/dmg-background.png",
  iconSize: 128,
  window: { width: 600, height: 400 },
  contents: [
    { x: 150, y: 190, type: "file" },
    { x: 450, y: 190, type: "link", path: "/Applications" },
  ],
};

/**
 * Electron's fuses, flipped in the packed executable just before it is signed; every other fuse
 * keeps Electron's default. The app loads only its own archive, whose integrity is checked, and
 * Node's own switches are off. The plain script mode stays on: the agent adapters run through the
 * shell's own executable in it (their environment never carries NODE_OPTIONS). Cookie encryption
 * stays as it is, so the signed-in session in the user-data folder survives an update, and so do
 * the file protocol's privileges, which the offline page loads with. The development copy is the
 * stock runtime and is never fused.
 */
export const FUSES = {
  runAsNode: true,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
} as const satisfies NonNullable<Configuration["electronFuses"]>;

/** The generic feed a build carries: only an https address, and only in a signed build. */
export function feedFor(
  url: string,
  signed: boolean,
): { provider: "generic"; url: string } | { none: string } {
  const trimmed = url.trim();
  if (trimmed === "") return { none: "no update feed is set" };
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return { none: "the update feed is not a URL" };
  }
  if (parsed.protocol !== "https:") return { none: "the update feed is not https" };
  if (!signed) return { none: "the build is not signed" };
  return { provider: "generic", url: trimmed };
}

/** Whether electron-builder will sign: on macOS, with a certificate named in the environment. */
export function isSignedBuild(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  if (platform !== "darwin") return false;
  return [env.CSC_LINK, env.CSC_NAME].some((value) => (value ?? "").trim() !== "");
}

export interface BuilderConfigOptions {
  /** The command-line program's output folder, one subfolder per architecture. */
  cliOutDir: string;
  /** Where the packed app goes. */
  outputDir: string;
  feedUrl: string;
  signed: boolean;
  /** The machine that packs; the running one when not given. */
  packingPlatform?: NodeJS.Platform;
}

export function builderConfig(options: BuilderConfigOptions): Configuration {
  const feed = feedFor(options.feedUrl, options.signed);
  const adapters = ADAPTER_FOLDERS.map((folder) => `${folder}/**`);
  return {
    appId: BUNDLE_ID,
    productName: PRODUCT_NAME,
    directories: { output: options.outputDir, buildResources: "build" },
    // Source maps stay out of the app: crash reports do not need them inside it.
    files: ["package.json", "dist/**", "offline/**", ...adapters, "!**/*.map"],
    asarUnpack: adapters,
    // biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's macro for the arch being packed.
    extraResources: [{ from: path.join(options.cliOutDir, "${arch}"), to: "bin" }],
    protocols: [{ name: PRODUCT_NAME, schemes: [SCHEME] }],
    npmRebuild: false,
    mac: {
      target: ["dmg", "zip"],
      category: "public.app-category.education",
      icon: "build/icon.icns",
      hardenedRuntime: true,
      entitlements: ENTITLEMENTS,
      entitlementsInherit: ENTITLEMENTS,
      extendInfo: { NSMicrophoneUsageDescription: MICROPHONE_USAGE },
      // Notarised when signed (with Apple's credentials in the environment). An unsigned build
      // names no identity, so nothing is signed by accident of the keychain.
      notarize: options.signed,
      ...(options.signed ? {} : { identity: null }),
    },
    dmg: DMG_SETTINGS,
    electronFuses: {
      ...FUSES,
      // Flipping a fuse changes the executable, which breaks the ad-hoc signature an Apple-silicon
      // build needs to start. A signed build is signed right after; an unsigned one is signed
      // ad hoc again, with codesign, which only a Mac has.
      resetAdHocDarwinSignature:
        !options.signed && (options.packingPlatform ?? process.platform) === "darwin",
    },
    publish: "none" in feed ? null : [feed],
  };
}
