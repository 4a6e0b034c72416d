// The build's part of the service worker (public/sw-custom.js): the worker names the build it
// belongs to and the files of that build it keeps for an offline start. The client build fills them
// in (vite.config.ts); since every build changes the worker script, the browser installs it as a
// new version, which replaces the old one and its cache.

export interface WorkerBuild {
  /** Changes whenever any file of the build does. */
  id: string;
  /** Paths from the web root. */
  files: string[];
}

const BUILD_LINE = /^const BUILD = .*;$/m;

/** The worker source naming `build`; fails when the source has no line to fill in. */
export function withBuild(source: string, build: WorkerBuild): string {
  if (!BUILD_LINE.test(source))
    throw new Error('The service worker has no "const BUILD = …;" line to fill in');
  return source.replace(BUILD_LINE, () => `const BUILD = ${JSON.stringify(build)};`);
}

/** What the walk reads of a file of the bundle (the bundler's output records have these fields). */
export interface BuiltFile {
  type: 'chunk' | 'asset';
  fileName: string;
  name?: string;
  isEntry?: boolean;
  imports?: readonly string[];
  dynamicImports?: readonly string[];
  viteMetadata?: { importedCss?: ReadonlySet<string>; importedAssets?: ReadonlySet<string> };
}

/**
 * Every file the entry named `entry` may load: its chunk, the chunks it imports now or later, and
 * their style sheets and assets. Files of the other entries (the widget gallery) stay out.
 */
export function entryFiles(bundle: readonly BuiltFile[], entry: string): string[] {
  const byName = new Map(bundle.map((file) => [file.fileName, file]));
  const start = bundle.find((file) => file.type === 'chunk' && file.isEntry && file.name === entry);
  if (!start) throw new Error(`The bundle has no entry "${entry}"`);
  const found = new Set<string>();
  const visit = (fileName: string) => {
    if (found.has(fileName)) return;
    found.add(fileName);
    const file = byName.get(fileName);
    if (!file || file.type !== 'chunk') return;
    for (const next of [
      ...(file.imports ?? []),
      ...(file.dynamicImports ?? []),
      ...(file.viteMetadata?.importedCss ?? []),
      ...(file.viteMetadata?.importedAssets ?? []),
    ])
      visit(next);
  };
  visit(start.fileName);
  return [...found].sort();
}

/** The same-origin files a built page refers to by root path (scripts, styles, icons, manifest). */
export function pageFiles(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/\s(?:src|href)="(\/(?!\/)[^"?#]*)"/g)) found.add(match[1]!);
  return [...found].sort();
}
