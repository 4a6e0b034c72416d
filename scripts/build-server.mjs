// Bundles the server into one file, dist-server/main.mjs, so that production runs it with plain node:
// no TypeScript loader at run time. The drivers and the packages with native or optional parts stay
// outside the bundle and are loaded from node_modules.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUNDLE = path.join(root, 'dist-server', 'main.mjs');

export async function buildServerBundle(outfile = SERVER_BUNDLE) {
  await build({
    entryPoints: [path.join(root, 'server', 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
    alias: { '@contract': path.join(root, 'contract') },
    // Everything of node_modules is loaded from there as it is installed (native drivers, optional
    // dependencies, packages that read their own files); only our code is bundled.
    packages: 'external',
    // The bundled code is ESM; a package that still asks for require gets one.
    banner: {
      js: "import { createRequire as __tarvikRequire } from 'node:module'; const require = __tarvikRequire(import.meta.url);",
    },
  });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const file = await buildServerBundle();
  console.log(`server bundled into ${path.relative(root, file)} in ${Date.now() - started} ms`);
}
