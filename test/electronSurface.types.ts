// Checked by the type-checker and never run: the real `electron` module satisfies the surface the
// wiring is handed, member by member, as Electron declares it.

import type * as electron from "electron";
import type { ElectronSurface } from "../src/electronSurface";

type Holds<T extends true> = T;

/** Fails to type-check the day the surface names something the real module lacks or types otherwise. */
export type RealElectronSatisfiesSurface = Holds<
  typeof electron extends ElectronSurface ? true : false
>;
