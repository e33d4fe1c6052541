/** Where the development server of the UI runs; its page and hot reload need it. */
const DEV_ORIGIN = 'http://127.0.0.1:5173';

/**
 * The content security policy of the host's page. The page runs its own
 * scripts only; it talks to its own session server on loopback, shows camera
 * pictures and the QR image, and draws the operator's PDF itself (pdf.js, whose worker
 * starts from a blob: address); nothing is framed.
 * Used as a response header by the Electron shell and as a meta tag in the
 * built page.
 */
export function contentSecurityPolicy(options: { dev?: boolean } = {}): string {
  const dev = options.dev ?? false;
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // The development page carries an inline preamble for hot reload.
    'script-src': dev ? ["'self'", "'unsafe-inline'"] : ["'self'"],
    // React writes style attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'media-src': ["'self'", 'blob:', 'mediastream:'],
    // The session server always listens on loopback for the host's own UI.
    'connect-src': dev
      ? ["'self'", 'ws://127.0.0.1:*', 'http://127.0.0.1:*', DEV_ORIGIN.replace('http:', 'ws:')]
      : ["'self'", 'ws://127.0.0.1:*', 'http://127.0.0.1:*'],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'worker-src': ["'self'", 'blob:'],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The policy of the page that ships with the application. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();
