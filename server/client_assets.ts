/**
 * Serves the built client: brotli or gzip copies made at build time are chosen by the
 * browser's Accept-Encoding, and each file gets a cache lifetime fitting how it is named.
 */
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Vite names what it bundles `name-<hash>.ext`: a new build gives a changed file a new name. */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8,}\.\w+$/;

/**
 * Hashed assets never change under their name, so browsers keep them for a year without asking;
 * everything else (index.html, the service worker, the manifest, icons) is checked on every use,
 * so a new build reaches the user on the next start.
 */
export function cacheControlFor(relativePath: string): string {
  const name = relativePath
    .split(path.sep)
    .join("/")
    .replace(/\.(br|gz)$/, "");
  return HASHED_ASSET.test(name) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** `allowedPath` refuses request paths that lead out of the client folder. */
export async function serveClient(
  app: FastifyInstance,
  clientDir: string,
  allowedPath: (pathName: string) => boolean,
): Promise<void> {
  const root = path.resolve(clientDir);
  await app.register(fastifyStatic, {
    root,
    allowedPath,
    wildcard: false,
    // an array: the plugin looks for compressed copies of an index only when given a list
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header("cache-control", cacheControlFor(path.relative(root, filePath)));
    },
  });
}
