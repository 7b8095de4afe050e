import type { FastifyInstance } from 'fastify';

export interface PagePolicyOptions {
  /** The Auth emulator the app signs in against (another origin), or null in production. */
  authEmulatorUrl: string | null;
  /** Production sign-in: Google's sign-in script, its chooser frame and Firebase Authentication's endpoints. */
  productionSignIn: boolean;
  /** Further origins avatars are loaded from (a bucket's public address). */
  imageOrigins: string[];
}

/** What Google Identity Services and Firebase Authentication load and call in the browser. */
const GOOGLE_SIGN_IN = {
  script: ['https://accounts.google.com/gsi/client'],
  style: ['https://accounts.google.com/gsi/style'],
  frame: ['https://accounts.google.com'],
  connect: [
    'https://accounts.google.com',
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    // The account's photo, taken as the first avatar.
    'https://*.googleusercontent.com',
  ],
  image: ['https://*.googleusercontent.com'],
};

/**
 * The Content-Security-Policy of the app's pages and scripts: its own origin only, plus what sign-in
 * needs. WebAssembly (the pose model) needs 'wasm-unsafe-eval'; the UI toolkit adds its component
 * styles as <style> elements, hence 'unsafe-inline' for styles (never for scripts).
 */
export function pagePolicy(options: PagePolicyOptions): string {
  const google = options.productionSignIn ? GOOGLE_SIGN_IN : null;
  const emulator = options.authEmulatorUrl ? [new URL(options.authEmulatorUrl).origin] : [];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...(google?.script ?? [])]],
    ['style-src', ["'self'", "'unsafe-inline'", ...(google?.style ?? [])]],
    ['img-src', ["'self'", 'data:', 'blob:', ...options.imageOrigins, ...(google?.image ?? [])]],
    ['connect-src', ["'self'", 'blob:', 'data:', ...emulator, ...(google?.connect ?? [])]],
    ['frame-src', google ? google.frame : ["'none'"]],
    ['worker-src', ["'self'", 'blob:']],
    ['media-src', ["'self'", 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

/** Answers of the server itself (JSON, avatars): nothing in them may run or be framed. */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";
const DATA_PATHS = /^\/(api|storage|healthz)(\/|$|\?)/;

/** Every answer refuses sniffing and framing; app pages and scripts get the page policy. */
export function registerSecurityHeaders(app: FastifyInstance, policy: string): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'same-origin');
    reply.header('content-security-policy', DATA_PATHS.test(request.url) ? DATA_POLICY : policy);
    return payload;
  });
}
