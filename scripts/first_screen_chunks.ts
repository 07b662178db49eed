// The code the first screen loads comes in a few chunks instead of one, so that a start can run them one task
// after another (scripts/prerender_first_screen.ts) and a slow phone stays responsive in between: the browser
// runs a whole module graph in one go. Only modules the entry imports statically are grouped: a module that only
// a lazily loaded view uses must stay out of what the first screen fetches.
import type { Plugin } from "vite";

/** Node packages by the first-screen chunk they go to; what matches none stays in the entry's chunk. */
const GROUPS: { name: string; test: RegExp }[] = [
  {
    name: "react",
    test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]|[\\/]src[\\/]platform[\\/]react_dom_client\.ts$/,
  },
  { name: "emotion", test: /[\\/]node_modules[\\/](@emotion|@mui[\\/](system|styled-engine|utils))[\\/]/ },
  { name: "mui", test: /[\\/]node_modules[\\/]/ },
];

export function firstScreenChunks() {
  const firstScreen = new Set<string>();
  const plugin: Plugin = {
    name: "tallyra-first-screen-chunks",
    apply: "build",
    buildEnd() {
      firstScreen.clear();
      const pending = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
        if (firstScreen.has(id)) continue;
        firstScreen.add(id);
        pending.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
  };
  const groups = GROUPS.map(({ name, test }, i) => ({
    name,
    priority: GROUPS.length - i,
    test: (id: string) => firstScreen.has(id) && test.test(id),
  }));
  return { plugin, groups };
}
