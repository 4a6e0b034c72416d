// The signed-in start in one round of downloads: the main screen's chunk and the chunks it imports
// are otherwise found only once the entry has run and the router asks for the screen. A small
// classic script (the page's policy allows no inline one), named in the page's head, asks for them
// at once when a session token is stored; the sign-in page, with no token, loads none of them.
import type { BuiltFile } from './workerBuild';

/** A file of the bundle as the walk reads it: a chunk also names the module it stands for. */
export interface ScreenFile extends BuiltFile {
  facadeModuleId?: string | null;
}

export interface ScreenFiles {
  scripts: string[];
  styles: string[];
}

/** The storage key of the access token (src/api/tokens.ts). */
export const TOKEN_KEY = 'accessToken';

/** The chunks a chunk needs before it runs: itself and its static imports, all the way down. */
function staticClosure(byName: Map<string, ScreenFile>, start: string): Set<string> {
  const found = new Set<string>();
  const visit = (fileName: string) => {
    const file = byName.get(fileName);
    if (found.has(fileName) || !file || file.type !== 'chunk') return;
    found.add(fileName);
    for (const next of file.imports ?? []) visit(next);
  };
  visit(start);
  return found;
}

/**
 * The scripts and style sheets the screen of `screenModule` loads on top of what the entry named
 * `entry` already loads by itself (its own chunk and static imports, which the page names anyway).
 * Paths from the web root, in a stable order.
 */
export function screenFiles(bundle: readonly ScreenFile[], entry: string, screenModule: string): ScreenFiles {
  const byName = new Map(bundle.map((file) => [file.fileName, file]));
  const start = bundle.find((file) => file.type === 'chunk' && file.isEntry && file.name === entry);
  if (!start) throw new Error(`The bundle has no entry "${entry}"`);
  const screen = bundle.find(
    (file) => file.type === 'chunk' && file.facadeModuleId?.replace(/\\/g, '/').endsWith(screenModule),
  );
  if (!screen) throw new Error(`The bundle has no chunk for "${screenModule}"`);
  const loaded = staticClosure(byName, start.fileName);
  const cssOf = (names: Iterable<string>) =>
    new Set([...names].flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]));
  const loadedCss = cssOf(loaded);
  const scripts = [...staticClosure(byName, screen.fileName)].filter((name) => !loaded.has(name));
  const styles = [...cssOf(scripts)].filter((name) => !loadedCss.has(name));
  return { scripts: scripts.sort().map((n) => `/${n}`), styles: styles.sort().map((n) => `/${n}`) };
}

/**
 * The classic script that asks for `files` when a token is stored. Each link carries the same
 * attributes as the ones the bundle's loader adds later (`crossorigin`), so those find theirs
 * already fetched and the browser does not download a file twice.
 */
export function preloadScript(files: ScreenFiles): string {
  const list = JSON.stringify([...files.scripts, ...files.styles]);
  return (
    `(function(){try{if(!localStorage.getItem(${JSON.stringify(TOKEN_KEY)}))return}catch(e){return}` +
    `${list}.forEach(function(h){var l=document.createElement("link"),s=/\\.css$/.test(h);` +
    `l.rel=s?"preload":"modulepreload";if(s)l.as="style";l.crossOrigin="";l.href=h;` +
    `document.head.appendChild(l)})})();\n`
  );
}
