// A stand-in of the crash reporter's main-process SDK, put in place of the real module by
// crashSdkHook.mjs: it records what the shell starts it with and what it is handed.
const record = { init: [], captured: [] };
globalThis.__crashSdkStandIn = record;

export function init(options) {
  record.init.push(options);
}

export function captureException(error) {
  record.captured.push(error);
}
