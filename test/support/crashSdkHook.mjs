// Registers a resolve hook that answers the crash reporter's SDK module with the stand-in beside
// this file, so a child process runs the shell's own load path (a dynamic import) without the SDK.
import { register } from "node:module";

const standIn = new URL("./crashSdkStandIn.mjs", import.meta.url).href;
const hook = `
export async function resolve(specifier, context, next) {
  if (specifier === "@sentry/electron/main") return { url: ${JSON.stringify(standIn)}, shortCircuit: true };
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hook)}`);
