import { resolve } from 'node:path';

/** What a chunking pass tells about a module: its static imports. */
interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

const FIRST_MODULE = resolve('src/start.ts');
const APP = resolve('src/main.tsx');
const LOGIN = resolve('src/screens/auth/login_page.tsx');

/**
 * Three parts, since on a phone each file and each wait for one costs more than its bytes: the
 * small first module by itself (it opens the stored session); `app`, with the app's own code, what
 * the screens share and the login screen (2 KiB gzip, and a first visit's screen: so it needs no
 * second fetch after the stored session has answered); and the checkpoint's own code and styles,
 * which a first visit to the login screen never fetches. Left to itself the bundler made a chunk
 * of every set of importers, twelve files before the login screen showed.
 */
export function appChunkGroups() {
  let graphs: { first: Set<string>; app: Set<string> } | null = null;
  const reach = (graph: ModuleGraph, ...from: string[]): Set<string> => {
    const seen = new Set<string>();
    const stack = [...from];
    for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
      if (seen.has(id)) continue;
      seen.add(id);
      stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
    }
    return seen;
  };
  return {
    groups: [
      {
        name: (id: string, graph: ModuleGraph) => {
          graphs ??= { first: reach(graph, FIRST_MODULE), app: reach(graph, APP, LOGIN) };
          return !graphs.first.has(id) && graphs.app.has(id) ? 'app' : null;
        },
        debugName: 'app',
        // The first module's imports stay in it, however many chunks use them.
        includeDependenciesRecursively: false,
      },
    ],
  };
}
