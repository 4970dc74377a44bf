import os from "node:os";
import { defineConfig } from "vitest/config";
import { defines } from "./scripts/settings.mjs";

// Browser and whole-program tests start real browsers, buses and FFmpeg; half
// the cores keeps them from starving each other on small machines.
const workers = Math.max(2, Math.ceil(os.availableParallelism() / 2));

export default defineConfig({
  define: defines,
  test: {
    include: ["test/**/*.test.ts"],
    setupFiles: ["test/support/loopback-guard.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    maxWorkers: workers,
    minWorkers: 1,
    maxConcurrency: 4,
    // A page waited on while other workers' browsers and FFmpeg run can take a few seconds to get there.
    expect: { poll: { timeout: 10_000 } },
  },
});
