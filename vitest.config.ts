import { defineConfig } from "vitest/config";
import { defines } from "./scripts/settings.mjs";

export default defineConfig({
  define: defines,
  test: {
    include: ["test/**/*.test.ts"],
    setupFiles: ["test/support/loopback-guard.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser and whole-program tests start real processes; keep them from
    // starving each other on small machines.
    maxConcurrency: 4,
  },
});
