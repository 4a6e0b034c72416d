// Loaded with --import under Node 24 (see node24.mjs): every import or require of better-sqlite3,
// by name or by its path in node_modules, goes to the copy compiled for this Node, so that the
// Node 20 build in node_modules is never loaded into the wrong Node.
import module from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const target = process.env.TARVIK_SQLITE_MODULE;
const inNodeModules = `${path.sep}node_modules${path.sep}better-sqlite3${path.sep}`;

if (target && typeof module.registerHooks === 'function') {
  const targetUrl = pathToFileURL(target + path.sep).href;
  module.registerHooks({
    resolve(specifier, context, nextResolve) {
      const resolved = nextResolve(specifier, context);
      const file = resolved.url.startsWith('file:') ? new URL(resolved.url).pathname : '';
      const at = file.lastIndexOf(inNodeModules);
      if (at >= 0 && !resolved.url.startsWith(targetUrl)) {
        return { ...resolved, url: new URL(file.slice(at + inNodeModules.length), targetUrl).href };
      }
      return resolved;
    },
  });
}
