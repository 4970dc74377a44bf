import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser and whole-program tests start real processes; keep them from
    // starving each other on small machines.
    maxConcurrency: 4,
  },
});
