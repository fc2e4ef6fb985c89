import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/unit/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup/blob.ts'],
    restoreMocks: true,
    // Server tests run real work (a year's PDF, a thousand challenges, a 20 MB batch): a busy
    // machine makes them slower, never wrong, so time only catches a test that hangs.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    fakeTimers: {
      // Every timer but setImmediate, which the page never uses and the stand-in IndexedDB
      // answers on: the phone's store then settles under fake timers as in a browser.
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'Date',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'performance',
        'hrtime',
      ],
    },
  },
});
