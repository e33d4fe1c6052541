import { defineConfig } from 'vitest/config';

// Host-side code runs in Node; the control surface runs in a DOM.
export default defineConfig({
  test: {
    // Nothing the suite starts may multicast on the machine's interfaces;
    // discovery tests switch it on inside a network namespace of their own.
    // Media candidates stay on loopback unless a test asks otherwise.
    env: { KAVELMORE_DISCOVERY: 'off', KAVELMORE_MEDIA_LOOPBACK: 'on' },
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'types/**/*.test.ts',
            'protocol/**/*.test.ts',
            'app/main/**/*.test.ts',
            'app/bridge/**/*.test.ts',
            'e2e/**/*.test.ts',
          ],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'renderer',
          environment: 'jsdom',
          include: ['app/renderer/**/*.test.{ts,tsx}'],
          testTimeout: 30000,
        },
      },
    ],
  },
});
