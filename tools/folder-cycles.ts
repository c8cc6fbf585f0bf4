// Folder cycles: the module graph collapsed to the first folders under an area's root, and each
// cycle among them as one line, with one import that makes each of its steps.

export interface FolderArea {
  /** The folder whose subfolders are the graph's nodes, e.g. `src/server/`. */
  root: string;
  /** Off, the area is not checked (while a reshaping is under way). */
  on: boolean;
  /** Modules whose imports do not count: a route table loads the screens that stand above it. */
  routeTables?: string[];
  /** Imports known to run the wrong way while they are being moved (a module path prefix and a module): told, not refused. */
  moving?: { from: string; to: string }[];
}

export interface CruisedModule {
  source: string;
  dependencies: readonly { resolved: string }[];
}

const ROOT_FILES = '(root)';

function folderOf(area: string, path: string): string | null {
  if (!path.startsWith(area)) return null;
  const rest = path.slice(area.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? ROOT_FILES : rest.slice(0, slash);
}

/** Folder → folder it imports → the first import (by path) that makes that step. */
type Graph = Map<string, Map<string, string>>;

type Moving = NonNullable<FolderArea['moving']>[number];

function folderGraph(
  modules: readonly CruisedModule[],
  area: FolderArea,
  isTest: (path: string) => boolean,
  used: Set<Moving>,
): Graph {
  const graph: Graph = new Map();
  const moving = (from: string, to: string) => area.moving?.find((m) => from.startsWith(m.from) && to === m.to);
  const tables = new Set(area.routeTables ?? []);
  for (const m of [...modules].sort((a, b) => a.source.localeCompare(b.source))) {
    const from = folderOf(area.root, m.source);
    if (from === null || isTest(m.source) || tables.has(m.source)) continue;
    for (const d of [...m.dependencies].sort((a, b) => a.resolved.localeCompare(b.resolved))) {
      const to = folderOf(area.root, d.resolved);
      if (to === null || to === from || isTest(d.resolved)) continue;
      const known = moving(m.source, d.resolved);
      if (known) {
        used.add(known);
        continue;
      }
      const out = graph.get(from) ?? new Map<string, string>();
      graph.set(from, out);
      if (!out.has(to))
        out.set(to, `${m.source.slice(area.root.length)} imports ${d.resolved.slice(area.root.length)}`);
    }
  }
  return graph;
}

/** The strongly connected groups of more than one folder (Tarjan). */
function tangles(graph: Graph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    for (let w = stack.pop()!; ; w = stack.pop()!) {
      onStack.delete(w);
      group.push(w);
      if (w === v) break;
    }
    if (group.length > 1) found.push(group.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return found;
}

/** The shortest way from `start` back to it through `group`, as the folders in order. */
function shortestLoop(graph: Graph, group: Set<string>, start: string): string[] {
  const before = new Map<string, string>();
  let frontier = [start];
  while (frontier.length > 0) {
    const next: string[] = [];
    for (const v of frontier) {
      for (const w of [...(graph.get(v)?.keys() ?? [])].sort()) {
        if (!group.has(w)) continue;
        if (w === start) {
          const loop = [v];
          while (loop[0] !== start) loop.unshift(before.get(loop[0]!)!);
          return loop;
        }
        if (before.has(w)) continue;
        before.set(w, v);
        next.push(w);
      }
    }
    frontier = next;
  }
  return [start];
}

/** One line for each folder cycle in each area that is on (none when every area runs one way), and the imports let pass. */
export function folderCycles(
  modules: readonly CruisedModule[],
  areas: readonly FolderArea[],
  isTest: (path: string) => boolean,
): { cycles: string[]; told: string[] } {
  const lines: string[] = [];
  const told = new Set<string>();
  for (const area of areas.filter((a) => a.on)) {
    const used = new Set<Moving>();
    const graph = folderGraph(modules, area, isTest, used);
    // One that no import needs any more is said, so that it is taken out.
    for (const m of area.moving ?? [])
      told.add(
        `${used.has(m) ? 'being moved, not yet refused' : 'no longer needed, take it out'}: ${m.from}… imports ${m.to}`,
      );
    for (const group of tangles(graph)) {
      const members = new Set(group);
      const seen = new Set<string>();
      // The shortest loop through each folder of the group, once per loop whichever folder it starts at.
      for (const start of group) {
        const loop = shortestLoop(graph, members, start);
        const first = loop.indexOf([...loop].sort()[0]!);
        const turned = [...loop.slice(first), ...loop.slice(0, first)];
        const key = turned.join(' ');
        if (seen.has(key)) continue;
        seen.add(key);
        const steps = turned.map((f, i) => graph.get(f)!.get(turned[(i + 1) % turned.length]!)!);
        lines.push(`folder cycle in ${area.root}: ${[...turned, turned[0]].join(' -> ')} (${steps.join('; ')})`);
      }
    }
  }
  return { cycles: lines, told: [...told] };
}
