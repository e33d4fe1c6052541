import { spawn } from 'node:child_process';
import type { ClipboardWriter } from './core';

interface ClipboardTool {
  command: string;
  args: string[];
}

/** The clipboard tools that can own the system clipboard, in the order they are tried. */
export function clipboardTools(env: NodeJS.ProcessEnv = process.env): ClipboardTool[] {
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push({ command: 'wl-copy', args: ['--type', 'text/plain'] });
  tools.push({ command: 'xclip', args: ['-selection', 'clipboard', '-in'] });
  tools.push({ command: 'xsel', args: ['--clipboard', '--input'] });
  return tools;
}

class ToolMissing extends Error {}

/** The same tools, told that what they get is a PNG picture. */
export function pngClipboardTools(env: NodeJS.ProcessEnv = process.env): ClipboardTool[] {
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push({ command: 'wl-copy', args: ['--type', 'image/png'] });
  tools.push({ command: 'xclip', args: ['-selection', 'clipboard', '-t', 'image/png', '-in'] });
  return tools;
}

function runTool(
  tool: ClipboardTool,
  data: string | Buffer,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool.command, tool.args, { stdio: ['pipe', 'ignore', 'pipe'], env });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'ENOENT' ? new ToolMissing(tool.command) : error);
    });
    child.on('exit', (code, signal) => {
      if (code === 0) {
        // The tool leaves a child behind that serves the clipboard and still holds
        // this pipe; letting go of it keeps that child from pinning our event loop.
        child.stderr.destroy();
        resolve();
        return;
      }
      child.stderr.once('close', () => {
        const detail = stderr.trim() || `exited with ${code ?? signal}`;
        reject(new Error(`${tool.command}: ${detail}`));
      });
    });
    child.stdin.on('error', () => {});
    if (typeof data === 'string') child.stdin.end(data, 'utf8');
    else child.stdin.end(data);
  });
}

/**
 * The system clipboard through the desktop's own command-line tools (wl-copy on
 * Wayland, xclip or xsel on X11), for window technologies without a clipboard
 * of their own.
 */
export function createSystemClipboard(env: NodeJS.ProcessEnv = process.env): ClipboardWriter {
  return {
    writeText: (text) => writeWithFirstTool(clipboardTools(env), text, env, 'xclip or xsel'),
  };
}

/** Puts a PNG picture on the system clipboard through the same tools. */
export function createSystemPngClipboard(
  env: NodeJS.ProcessEnv = process.env,
): (png: Buffer) => Promise<void> {
  return (png) => writeWithFirstTool(pngClipboardTools(env), png, env, 'xclip');
}

async function writeWithFirstTool(
  tools: ClipboardTool[],
  data: string | Buffer,
  env: NodeJS.ProcessEnv,
  install: string,
): Promise<void> {
  for (const tool of tools) {
    try {
      await runTool(tool, data, env);
      return;
    } catch (error) {
      if (!(error instanceof ToolMissing)) throw error;
    }
  }
  throw new Error(`No clipboard tool found: install ${install}`);
}
