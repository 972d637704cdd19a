// The layout's import rules, read from the import lines of every source file.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)(['"])(\.{1,2}\/[^'"]+)\1/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(relative);
    return /\.(?:ts|js|mjs)$/.test(entry.name) ? [relative] : [];
  });
}

/** `server/storage`, `src/foundation`, `desktop`: the folder a module belongs to. */
function folderOf(file: string): string {
  const parts = file.split('/');
  return parts[0] === 'desktop' ? 'desktop' : parts.slice(0, 2).join('/');
}

interface Edge {
  readonly file: string;
  readonly target: string;
}

function importEdges(): Edge[] {
  const edges: Edge[] = [];
  for (const file of ['server', 'src', 'desktop'].flatMap(sourceFiles)) {
    for (const match of readFileSync(path.join(ROOT, file), 'utf8').matchAll(IMPORT)) {
      edges.push({ file, target: path.posix.normalize(path.posix.join(path.posix.dirname(file), match[2])) });
    }
  }
  return edges;
}

test('no module lives directly in server/ or src/', () => {
  const flat = ['server', 'src'].flatMap((dir) =>
    readdirSync(path.join(ROOT, dir), { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
      .map((entry) => `${dir}/${entry.name}`),
  );
  assert.deepEqual(flat, []);
});

test('imports never run against the layout: src/ imports neither server/ nor desktop/, server/ never desktop/', () => {
  const wrong = importEdges()
    .filter(({ file, target }) => (file.startsWith('src/') && /^(?:server|desktop)\//.test(target)) || (file.startsWith('server/') && target.startsWith('desktop/')))
    .map(({ file, target }) => `${file} imports ${target}`);
  assert.deepEqual(wrong, []);
});

test('no two folders import each other, directly or through others', () => {
  const graph = new Map<string, Map<string, string>>();
  for (const { file, target } of importEdges()) {
    const from = folderOf(file);
    const to = folderOf(target);
    if (from === to) continue;
    if (!graph.has(from)) graph.set(from, new Map());
    const out = graph.get(from)!;
    if (!out.has(to)) out.set(to, `${file} imports ${target}`);
  }
  // A depth-first walk that reports the first circle it meets, with the import behind each step.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const circles: string[] = [];
  const visit = (folder: string): void => {
    state.set(folder, 'open');
    for (const [next, why] of graph.get(folder) ?? []) {
      if (state.get(next) === 'open') {
        const start = trail.findIndex((step) => step.startsWith(`${next}:`));
        circles.push([...trail.slice(start + 1).map((step) => step.split(': ')[1]), why].join(' → '));
      } else if (!state.has(next)) {
        trail.push(`${next}: ${why}`);
        visit(next);
        trail.pop();
      }
    }
    state.set(folder, 'done');
  };
  for (const folder of [...graph.keys()].sort()) {
    if (!state.has(folder)) {
      trail.push(`${folder}: `);
      visit(folder);
      trail.pop();
    }
  }
  assert.deepEqual(circles, []);
});

test('no module inside a folder imports itself through the folder’s other modules', () => {
  const graph = new Map<string, string[]>();
  for (const { file, target } of importEdges()) {
    if (path.posix.dirname(file) !== path.posix.dirname(target)) continue;
    graph.set(file, [...(graph.get(file) ?? []), target]);
  }
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const circles: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') circles.push([...trail.slice(trail.indexOf(next)), next].join(' → '));
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  assert.deepEqual(circles, []);
});
