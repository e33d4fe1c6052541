import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const root = decodeURIComponent(new URL('.', import.meta.url).pathname);

/** Build of the control surface: the shell loads dist/index.html from file://. */
export default defineConfig({
  root,
  // Relative asset URLs, so the page works from wherever the app's files lie.
  base: './',
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    outDir: `${root}dist`,
    emptyOutDir: true,
    // Every asset as a file of its own: fonts inlined as data: URLs would need a looser
    // content policy than 'self'.
    assetsInlineLimit: 0,
  },
});
