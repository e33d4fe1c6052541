import { defineConfig } from 'vitest/config';

// Tests that start session servers on the shared 7700–7799 range (through the
// shell, the serve command or a default `createServer`) run one file at a time:
// two servers probing the range at the same moment could both pick one port.
// Everything else runs in parallel; its servers take OS-chosen ports.
const ON_THE_PORT_RANGE = [
  'app/main/serve.test.ts',
  'app/main/server/createServer.test.ts',
  'app/main/shell/core.test.ts',
  'app/main/shell/signals.test.ts',
  'app/main/shell/desktopTools.test.ts',
  'e2e/approvalWhileReconnecting.test.ts',
  'e2e/attention.test.ts',
  'e2e/cameraQuality.test.ts',
  'e2e/dashboard.test.ts',
  'e2e/mediaRequestTimeout.test.ts',
  'e2e/operatorClient.test.ts',
  'e2e/pdfPane.test.ts',
  'e2e/previewOverlay.test.ts',
  'e2e/reload.test.ts',
  'e2e/resume.test.ts',
  'e2e/resumeWindow.test.ts',
  'e2e/screenshots.test.ts',
  'e2e/shell.test.ts',
  'e2e/shellStart.test.ts',
  'e2e/stills.test.ts',
  'e2e/takeEnds.test.ts',
];

// Tests that drive real Chromium windows, hosts and participants with the fake camera run a
// few at a time after the light tests: a whole machine's worth of them side by side starves
// their encoders and timers, and they fail for that alone.
const REAL_MEDIA = [
  'e2e/dashboardMedia.test.ts',
  'e2e/dnssdBrowse.test.ts',
  'e2e/hostFaults.test.ts',
  'e2e/journeys.test.ts',
  'e2e/media-webrtc.test.ts',
  'e2e/nameFaces.test.ts',
  'e2e/review.test.ts',
  'e2e/slate.test.ts',
  'e2e/takes.test.ts',
];

const NODE_TESTS = [
  'types/**/*.test.ts',
  'protocol/**/*.test.ts',
  'app/main/**/*.test.ts',
  'app/bridge/**/*.test.ts',
  'e2e/**/*.test.ts',
  'test-support/**/*.test.ts',
];

// The palette's stylesheet is read as text by the run-time tokens (tests that draw or read
// colours need its values); other stylesheets stay out of the tests.
const CSS = { include: [/theme\/tokens\.css/] };
// The stage's stylesheets decide what lets the pointer through (strokes over the picture, the
// split while dragged), so its tests read them from the DOM.
const RENDERER_CSS = { include: [/theme\/tokens\.css/, /\/stage\/\w+\.module\.css$/] };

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
          css: CSS,
          include: NODE_TESTS,
          exclude: [...ON_THE_PORT_RANGE, ...REAL_MEDIA],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'node-real-media',
          environment: 'node',
          css: CSS,
          include: REAL_MEDIA,
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'node-port-range',
          environment: 'node',
          css: CSS,
          include: ON_THE_PORT_RANGE,
          fileParallelism: false,
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'renderer',
          environment: 'jsdom',
          css: RENDERER_CSS,
          include: ['app/renderer/**/*.test.{ts,tsx}'],
          testTimeout: 30000,
        },
      },
    ],
  },
});
