// A stand-in for FFmpeg in transcoder tests: records its arguments, then acts
// out the plan in FAKE_FFMPEG_PLAN (a JSON file): write a first segment after
// a delay, exit, fail for certain inputs, or ignore the request to end.
import { appendFileSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

const args = process.argv.slice(2);
const plan = JSON.parse(readFileSync(process.env.FAKE_FFMPEG_PLAN, "utf8"));
appendFileSync(plan.record, JSON.stringify({ pid: process.pid, args }) + "\n");

const input = args[args.indexOf("-i") + 1] ?? "";
const output = args.at(-1);
if (plan.log) process.stderr.write(plan.log);
if (plan.ignoreEnd) process.on("SIGTERM", () => {});

// Written under a temporary name and renamed, as FFmpeg's temp_file flag does.
function writeFirstSegment() {
  const folder = path.dirname(output);
  writeFileSync(path.join(folder, "part000000.ts"), "segment 0");
  writeFileSync(`${output}.tmp`, "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\npart000000.ts\n");
  renameSync(`${output}.tmp`, output);
}

setTimeout(() => {
  if (plan.failInput && input.includes(plan.failInput)) process.exit(1);
  if (plan.lateLog) process.stderr.write(plan.lateLog);
  if (plan.mode === "exit") process.exit(1);
  if (plan.mode === "segment" || plan.mode === "segment-then-exit") writeFirstSegment();
  if (plan.mode === "segment-then-exit") process.exit(0);
}, plan.delayMs ?? 0);

// Runs until asked to end, like a live transcode.
setInterval(() => {}, 60_000);
