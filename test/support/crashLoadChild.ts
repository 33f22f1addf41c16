// Runs the shell's crash reporting start-up through its real load path (the SDK's dynamic
// import, answered by the stand-in SDK), then prints what the SDK was started with and handed.

import { captureError, initCrashReporting } from "../../src/crashReporting";

interface Recorded {
  init: Array<Record<string, unknown>>;
  captured: unknown[];
}

async function main(): Promise<void> {
  const dsn = process.argv[2] ?? "";
  await initCrashReporting({ dsn, version: "1.6.0", isPackaged: true });
  captureError(new Error("boom"));
  const record = (globalThis as { __crashSdkStandIn?: Recorded }).__crashSdkStandIn;
  const options = record?.init[0];
  const integrations = options?.integrations as
    | ((defaults: { name: string }[]) => { name: string }[])
    | undefined;
  const defaults = [
    "OnUncaughtException",
    "SentryMinidump",
    "ElectronMinidump",
    "PreloadInjection",
  ];
  process.stdout.write(
    `${JSON.stringify({
      loaded: record !== undefined,
      inits: record?.init.length ?? 0,
      dsn: options?.dsn,
      release: options?.release,
      environment: options?.environment,
      kept: integrations?.(defaults.map((name) => ({ name }))).map((i) => i.name),
      captured: record?.captured.map((error) => (error as Error).message) ?? [],
    })}\n`,
  );
}

void main();
