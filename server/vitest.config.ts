import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    setupFiles: ["./test/vitest.setup.ts"],
    // The test run shares the machine with the browser journeys and the other suites; a case that waits
    // on real I/O gets room beyond the default 5 s rather than failing on a busy machine.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
