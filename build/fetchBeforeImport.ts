import type { Plugin } from "vite";

const preloadHelper = "\0vite/preload-helper.js";

/**
 * Every lazy part's files (the part's chunk and the chunks it imports, as the bundler lists
 * them) are fetched before the part is imported, and the import runs only once all arrived.
 * Firefox keeps a failed module fetch for the page's life, its imports' failures included, so
 * a part imported while offline could never load again without a reload; a plain fetch keeps
 * no failure, and the files it brought are served from the HTTP cache to the import. Replaces
 * the bundler's preload helper, which adds modulepreload links (failures Firefox keeps too).
 */
export function fetchBeforeImport(): Plugin {
  return {
    name: "fetch-before-import",
    enforce: "pre",
    apply: "build",
    resolveId(id) {
      return id === preloadHelper ? id : undefined;
    },
    load(id) {
      if (id !== preloadHelper) return undefined;
      return `const arrived = new Set();
function fetchOnce(href) {
  if (arrived.has(href)) return undefined;
  return fetch(href, { credentials: "same-origin" }).then((answer) => {
    if (!answer.ok) throw new Error("fetching " + href + " answered " + answer.status);
    return answer.arrayBuffer().then(() => { arrived.add(href); });
  });
}
export const __vitePreload = (baseModule, deps, importerUrl) =>
  Promise.all((deps ?? []).map((dep) => fetchOnce(new URL(dep, importerUrl).href))).then(() =>
    baseModule(),
  );
`;
    },
  };
}
