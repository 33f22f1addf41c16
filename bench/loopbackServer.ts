// The loopback download source in a process of its own (so its memory is not the writer's):
// prints "<origin>\n" once listening; serves "/<size>/<seed>" until killed.
//   npx tsx bench/loopbackServer.ts

import { startLoopbackSource } from "../test/support/downloadSource";

void startLoopbackSource().then((source) => {
  process.stdout.write(`${new URL(source.urlFor(0)).origin}\n`);
});
