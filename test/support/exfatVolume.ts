// A case-insensitive, case-preserving volume for the Finder tests, as macOS volumes are: a small
// exFAT image on a loop device, mounted through FUSE. It needs root, /dev/fuse and Debian's
// exfatprogs and exfat-fuse (which .ci/run installs); where any of that is missing the volume
// says why, and the tests that need it skip with that reason.

import { execFileSync } from "node:child_process";
import {
  accessSync,
  constants,
  mkdirSync,
  mkdtempSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ExfatVolume {
  /** The mounted volume's folder. */
  dir: string;
  /** Unmounts, detaches the loop device and removes the image; safe to call more than once. */
  release(): void;
}

const IMAGE_BYTES = 96 * 1024 * 1024;

function run(command: string, args: string[]): string {
  return execFileSync(command, args, {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  }).trim();
}

function hasCommand(command: string): boolean {
  try {
    run("sh", ["-c", `command -v ${command}`]);
    return true;
  } catch {
    return false;
  }
}

/** Mounts a fresh exFAT volume, or answers why one cannot be had here. */
export function mountExfat(): ExfatVolume | { skip: string } {
  if (process.platform !== "linux") return { skip: "exFAT through FUSE is set up on Linux only" };
  if (process.getuid?.() !== 0) return { skip: "mounting a volume needs root" };
  try {
    accessSync("/dev/fuse", constants.R_OK | constants.W_OK);
  } catch {
    return { skip: "no /dev/fuse on this machine" };
  }
  for (const command of ["mkfs.exfat", "mount.exfat-fuse", "losetup", "umount"]) {
    if (!hasCommand(command))
      return { skip: `${command} is not installed (exfatprogs, exfat-fuse)` };
  }
  const base = mkdtempSync(join(tmpdir(), "finder-exfat-"));
  const image = join(base, "volume.img");
  const dir = join(base, "mnt");
  let device: string | null = null;
  let mounted = false;
  const release = (): void => {
    process.removeListener("exit", release);
    if (mounted) {
      try {
        run("umount", [dir]);
        mounted = false;
      } catch {
        try {
          run("fusermount", ["-u", "-z", dir]);
          mounted = false;
        } catch {
          // Left for the machine's own clean-up; the loop device is detached below regardless.
        }
      }
    }
    if (device !== null) {
      try {
        run("losetup", ["-d", device]);
      } catch {
        // Already detached.
      }
      device = null;
    }
    if (!mounted) rmSync(base, { recursive: true, force: true });
  };
  try {
    writeFileSync(image, "");
    truncateSync(image, IMAGE_BYTES);
    run("mkfs.exfat", [image]);
    device = run("losetup", ["-f", "--show", image]);
    mkdirSync(dir);
    run("mount.exfat-fuse", [device, dir]);
    mounted = true;
    // A test file that ends early (a test cancelled mid-way) still lets go of the volume.
    process.once("exit", release);
  } catch (error) {
    release();
    const message = error instanceof Error ? error.message.split("\n")[0] : String(error);
    return { skip: `could not mount an exFAT volume: ${message}` };
  }
  return { dir, release };
}
