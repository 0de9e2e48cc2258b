#!/usr/bin/env node
// Fails when files of the repository import each other in a circle. Imports are read and resolved
// as TypeScript does for each folder's tsconfig.json; type-only imports count, since a view that
// needs its state's type and a state that renders the view still cannot be read one after the
// other. The app is checked as two graphs, one per bundle: Metro takes `x.native.ts` (or
// `x.android.ts`) for `./x` on the phone and `x.web.ts` in the browser, so a file of one platform
// never meets a file of the other.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Circles known to exist while they are being taken apart, as lists of files; a circle made of
 * these files only is let through, and an entry that no longer closes a circle fails the check.
 */
const allowedCycles = [];

/** Each TypeScript folder, and the file-name suffixes its bundles try in turn. */
const projects = [
  { dir: 'mobile', graphs: { android: ['.android', '.native', ''], web: ['.web', ''] } },
  { dir: 'server', graphs: { node: [''] } },
  { dir: 'bench', graphs: { node: [''] } },
  { dir: 'e2e', graphs: { node: [''] } },
];

const platformSuffix = /\.(android|ios|native|web)\.[cm]?[jt]sx?$/;

function readProject(dir) {
  const configFile = path.join(root, dir, 'tsconfig.json');
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configFile,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  return {
    options: parsed.options,
    files: parsed.fileNames.filter((file) => !file.endsWith('.d.ts')),
  };
}

const importsCache = new Map();
function importsOf(file) {
  let names = importsCache.get(file);
  if (!names) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    names = importedFiles.map((imported) => imported.fileName);
    importsCache.set(file, names);
  }
  return names;
}

/** The files of one bundle, and for each the repository files it imports. */
function buildGraph({ options, files }, suffixes) {
  const own = suffixes.filter(Boolean);
  const foreign = (file) => {
    const match = file.match(platformSuffix);
    return match !== null && !own.includes(`.${match[1]}`);
  };
  const compilerOptions = { ...options, moduleSuffixes: suffixes };
  const cache = ts.createModuleResolutionCache(root, (name) => name, compilerOptions);
  const graph = new Map();
  const pending = files.filter((file) => !foreign(file));
  while (pending.length > 0) {
    const file = pending.pop();
    if (graph.has(file)) continue;
    const targets = new Set();
    for (const name of importsOf(file)) {
      const { resolvedModule } = ts.resolveModuleName(name, file, compilerOptions, ts.sys, cache);
      if (!resolvedModule || resolvedModule.isExternalLibraryImport) continue;
      const target = path.resolve(resolvedModule.resolvedFileName);
      if (target.endsWith('.d.ts') || target.includes(`${path.sep}node_modules${path.sep}`))
        continue;
      if (!target.startsWith(root + path.sep)) continue;
      targets.add(target);
      if (!graph.has(target)) pending.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Tarjan's strongly connected components with more than one file, or a file that imports itself. */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (file) => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file), index.get(target)));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || graph.get(file)?.has(file)) found.push(component);
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

/** One path round the circle, for the message: from its first file back to it. */
function loopThrough(graph, component) {
  const members = new Set(component);
  const start = [...members].sort()[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const target of graph.get(file) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const loop = [start];
        for (let at = file; at !== start; at = previous.get(at)) loop.splice(1, 0, at);
        return [...loop, start];
      }
      if (!previous.has(target)) {
        previous.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

const relative = (file) => path.relative(root, file).split(path.sep).join('/');
const allowed = allowedCycles.map((files) => new Set(files));
const stillCircling = new Set();
const problems = [];
const reported = new Set();
for (const project of projects) {
  const config = readProject(project.dir);
  for (const [bundle, suffixes] of Object.entries(project.graphs)) {
    const graph = buildGraph(config, suffixes);
    for (const component of circles(graph)) {
      const files = component.map(relative);
      const exception = allowed.find((set) => files.every((file) => set.has(file)));
      if (exception) {
        for (const file of files) stillCircling.add(file);
        continue;
      }
      const key = [...files].sort().join('\n');
      if (reported.has(key)) continue;
      reported.add(key);
      const loop = loopThrough(graph, component).map(relative);
      problems.push(
        `import circle (${project.dir}, ${bundle}): ${loop.join(' -> ')}` +
          (files.length > loop.length - 1 ? ` (${files.length} files in all)` : ''),
      );
    }
  }
}
for (const files of allowedCycles) {
  const gone = files.filter((file) => !stillCircling.has(file));
  if (gone.length > 0) {
    problems.push(
      `no longer in an import circle, so take it out of allowedCycles in scripts/import-cycles.mjs: ${gone.join(', ')}`,
    );
  }
}
for (const problem of problems) console.error(problem);
if (problems.length === 0) console.log('no import circles');
process.exit(problems.length === 0 ? 0 : 1);
