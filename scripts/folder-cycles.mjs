// Folder cycles: madge finds cycles between files; this groups its graph by folder (a file directly
// in the source root stands for itself) and fails on any cycle between those groups, naming one
// import for each step of it. Usage: node scripts/folder-cycles.mjs <tsconfig> <source root>...
import madge from 'madge';
import { relative } from 'node:path';

const unitOf = (file) => (file.includes('/') ? `${file.split('/')[0]}/` : file);

/** Strongly connected groups of more than one unit (Tarjan). */
function cycles(edges) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (unit) => {
    index.set(unit, index.size);
    low.set(unit, index.get(unit));
    stack.push(unit);
    onStack.add(unit);
    for (const next of edges.get(unit)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(unit, Math.min(low.get(unit), low.get(next)));
      } else if (onStack.has(next)) low.set(unit, Math.min(low.get(unit), index.get(next)));
    }
    if (low.get(unit) !== index.get(unit)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== unit);
    if (group.length > 1) found.push(group);
  };
  for (const unit of edges.keys()) if (!index.has(unit)) visit(unit);
  return found;
}

const [tsConfig, ...roots] = process.argv.slice(2);
let failed = false;
for (const root of roots) {
  const graph = (
    await madge(root, { fileExtensions: ['ts'], tsConfig, excludeRegExp: [/\.test\.ts$/] })
  ).obj();
  // unit -> unit -> one import that makes the arc
  const edges = new Map();
  for (const [file, imports] of Object.entries(graph)) {
    for (const imported of imports) {
      // files outside the root (../standins) are not part of its layers
      if (imported.startsWith('..')) continue;
      const [from, to] = [unitOf(file), unitOf(imported)];
      if (from === to) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      if (!edges.get(from).has(to)) edges.get(from).set(to, `${file} -> ${imported}`);
    }
  }
  for (const group of cycles(edges)) {
    failed = true;
    const members = new Set(group);
    console.error(`Folder cycle in ${relative('.', root)}: ${group.join(', ')}`);
    for (const unit of group)
      for (const [to, example] of edges.get(unit) ?? []) if (members.has(to)) console.error(`  ${example}`);
  }
}
process.exit(failed ? 1 : 0);
