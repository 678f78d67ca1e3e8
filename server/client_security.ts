/**
 * What keeps the served client safe: no file outside the client folder is
 * served through a link, and security headers go on every answer, fitted to
 * the built client: its scripts,
 * workers and service worker come from this server; MUI's emotion injects
 * style elements, so inline styles are allowed (inline scripts are not);
 * previews show blob: URLs in img, video and iframe elements; and the client
 * may talk to (and probe) a drive server at any address the user types, so
 * connections may go to any http or https host.
 */
import { realpathSync } from "node:fs";
import path from "node:path";
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", "data:", "blob:"],
  mediaSrc: ["'self'", "blob:"],
  fontSrc: ["'self'", "data:"],
  frameSrc: ["'self'", "blob:"],
  workerSrc: ["'self'", "blob:"],
  manifestSrc: ["'self'"],
  connectSrc: ["'self'", "http:", "https:"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // a home server is often reached over plain http: never rewrite its addresses to https
  upgradeInsecureRequests: null,
};

export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: "no-referrer" },
    // the same server may be reached over http on the home network: no HSTS promise for the host
    strictTransportSecurity: false,
  });
}

/**
 * For the static files' `allowedPath`: whether a request path stays inside
 * `root` (an absolute path without links) once every link on the way is
 * followed. A missing file is let through, to be answered 404.
 */
export function staysInside(root: string): (pathName: string) => boolean {
  return (pathName) => {
    let real: string;
    try {
      real = realpathSync(path.join(root, pathName));
    } catch {
      return true;
    }
    return real === root || real.startsWith(root + path.sep);
  };
}
