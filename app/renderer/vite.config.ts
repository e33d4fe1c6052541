import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { CONTENT_SECURITY_POLICY } from '../bridge/csp.ts';

const root = decodeURIComponent(new URL('.', import.meta.url).pathname);

/**
 * A page opened from file:// has an opaque origin, and Chromium refuses module scripts and
 * CORS-mode stylesheets from it. The bundle is therefore one classic script, loaded with
 * `defer` (same timing as a module), and the tags lose their `crossorigin` attribute.
 */
function classicScriptTags(): Plugin {
  return {
    name: 'kavelmore:classic-script-tags',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const page = html
          .replace(/<script type="module"( crossorigin)? /g, '<script defer ')
          .replace(/<link rel="stylesheet" crossorigin /g, '<link rel="stylesheet" ');
        // Fail the build rather than ship a page that stays blank when opened from disk.
        if (/type="module"|crossorigin|<link rel="modulepreload"/.test(page)) {
          throw new Error('[build] page still has module or CORS-mode tags');
        }
        return page;
      },
    },
  };
}

/**
 * The shipped page carries its content security policy itself: a page opened
 * from file:// gets no response headers to carry one. The development server
 * runs without it (hot reload injects inline code).
 */
function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'kavelmore:content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/** Build of the control surface: the shell loads dist/index.html from file://. */
export default defineConfig({
  root,
  // Relative asset URLs, so the page works from wherever the app's files lie.
  base: './',
  plugins: [react(), contentSecurityPolicyMeta(), classicScriptTags()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    outDir: `${root}dist`,
    emptyOutDir: true,
    // Every asset as a file of its own: fonts inlined as data: URLs would need a looser
    // content policy than 'self'.
    assetsInlineLimit: 0,
    modulePreload: false,
    // One stylesheet linked from the page; per-chunk CSS would be injected as <style>
    // elements, which a strict style-src refuses.
    cssCodeSplit: false,
    // Loaded from the local disk, never over a network: one large file costs nothing.
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      // One self-contained classic script (see classicScriptTags): no chunks to import.
      output: { format: 'iife' },
      // pdf.js reads import.meta only on its Node code paths, which never run in the page.
      checks: { emptyImportMeta: false },
    },
  },
});
