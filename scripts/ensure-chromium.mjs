// Makes sure the tests have a Chromium: CHROMIUM_PATH, `chromium` on the PATH, or (as root on Debian) the
// chromium package installed with the CJK fonts the screens need; and ffmpeg, the AAC encoder the device
// shell lends a browser without one (FFMPEG_PATH, `ffmpeg` on the PATH, or the Debian package).
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

const instruction =
  "Install Chromium and fonts-noto-cjk (Debian: apt-get install -y chromium fonts-noto-cjk), or set CHROMIUM_PATH.";

/**
 * `accessSync` reports by throwing, so a missing file and one without execute permission both
 * become false.
 */
function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A configured path wins outright: when it is not executable the result is null, without a search
 * of the PATH.
 */
function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, "chromium");
    if (executable(candidate)) return candidate;
  }
  return null;
}

/**
 * `command -v` is a shell builtin, hence `sh`. The name goes into the script unquoted, so pass
 * fixed command names as the callers here do.
 */
function onPath(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

/**
 * `getuid` does not exist on Windows, where the optional call gives undefined rather than 0.
 */
function canInstall() {
  return process.platform === "linux" && process.getuid?.() === 0 && onPath("apt-get");
}

/**
 * `execFileSync` throws on a non-zero exit, so a failed update or install ends the script.
 */
function install(packages) {
  process.stdout.write(`Installing ${packages.join(" ")} with apt-get\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", ...packages], { stdio: "inherit", env });
}

/**
 * False needs proof: `fc-list` must run successfully and print nothing. If it is absent or fails,
 * the fonts count as present.
 */
function hasCjkFonts() {
  if (!onPath("fc-list")) return true;
  const fonts = spawnSync("fc-list", [":lang=zh"], { encoding: "utf8" });
  return fonts.status !== 0 || fonts.stdout.trim() !== "";
}

// Must come before the install branch: a package could not help while the configured path still
// takes precedence in `findChromium`.
if (process.env.CHROMIUM_PATH?.trim() && !findChromium()) {
  process.stderr.write(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable. ${instruction}\n`);
  process.exit(1);
}

if (!findChromium()) {
  if (!canInstall()) {
    process.stderr.write(`No Chromium found. ${instruction}\n`);
    process.exit(1);
  }
  install(["chromium", "fonts-noto-cjk"]);
  if (!findChromium()) {
    process.stderr.write(`apt-get installed no chromium on the PATH. ${instruction}\n`);
    process.exit(1);
  }
} else if (!hasCjkFonts()) {
  // Missing fonts only bring a warning when they cannot be installed; a missing browser or encoder
  // exits with 1.
  if (canInstall()) install(["fonts-noto-cjk"]);
  else process.stderr.write("No Chinese fonts found: install fonts-noto-cjk, or Chinese text renders as boxes.\n");
}

process.stdout.write(`Chromium: ${findChromium()}\n`);

const ffmpegInstruction = "Install ffmpeg (Debian: apt-get install -y ffmpeg), or set FFMPEG_PATH.";
const ffmpeg = process.env.FFMPEG_PATH?.trim();
// A blank `FFMPEG_PATH` trims to an empty string and counts as unset, so the PATH is searched
// instead.
if (ffmpeg) {
  if (!executable(ffmpeg)) {
    process.stderr.write(`FFMPEG_PATH=${ffmpeg} is not an executable. ${ffmpegInstruction}\n`);
    process.exit(1);
  }
} else if (!onPath("ffmpeg")) {
  if (!canInstall()) {
    process.stderr.write(`No ffmpeg found: voice recording has no AAC encoder. ${ffmpegInstruction}\n`);
    process.exit(1);
  }
  install(["ffmpeg"]);
  if (!onPath("ffmpeg")) {
    process.stderr.write(`apt-get installed no ffmpeg on the PATH. ${ffmpegInstruction}\n`);
    process.exit(1);
  }
}
