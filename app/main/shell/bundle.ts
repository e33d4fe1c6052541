import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const bridgeDir = fileURLToPath(new URL('../../bridge/', import.meta.url));

/** The name under which the Chromium window's raw host binding is exposed. */
export const HOST_BINDING = '__kavelmoreHost';

/** The init script that installs `window.kavelmore` in the Chromium window, as one script. */
export async function chromiumInitScript(allowedPrefix: string): Promise<string> {
  const result = await build({
    entryPoints: [`${bridgeDir}chromiumInit.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define: {
      __KAVELMORE_BRIDGE_CONFIG__: JSON.stringify({ binding: HOST_BINDING, allowedPrefix }),
    },
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('Bridge init script did not build');
  return output.text;
}
