import { defineConfig } from "vitest/config";

// Tests that start Chromium or a whole kit (relay, gateway, Vite, browser): many of them at once
// starve each other of CPU and time out, so they run as a project of their own, fewer at a time
// (scripts/test.sh).
const BROWSER_TESTS = [
  "test/browser/**/*.test.ts",
  "test/e2e/**/*.test.ts",
  "test/android/**/*.test.ts",
  "kit/dev/control.test.ts",
  "kit/dev/kit.test.ts",
];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    setupFiles: ["test/setup.ts"],
    // Its ESM imports have no file extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "kit/**/*.test.ts", "test/**/*.test.ts"],
          exclude: BROWSER_TESTS,
        },
      },
      {
        extends: true,
        // Headless Chromium now and then reads back no notification at all for half a minute
        // (its notification database stalls; seen about once in three full runs, never when the
        // test runs again): such a test gets one more try.
        test: { name: "browser", include: BROWSER_TESTS, retry: 1 },
      },
    ],
  },
});
