#!/usr/bin/env node
// Checks the patches in patches/ against the installed packages: each names the version that is
// installed, each is applied (its reverse applies cleanly, so every line it adds is in place), and
// every Kotlin file it touches still parses. The Kotlin cannot be compiled here (no Android SDK),
// so a parse by the tree-sitter Kotlin grammar is what stands between a slip and a broken build.
//
//   node scripts/native-patches.mjs            all three checks (npm test)
//   node scripts/native-patches.mjs --applied  only that each patch is applied (the prebuild step)
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const patchesDir = path.join(root, 'patches');
const onlyApplied = process.argv.includes('--applied');

const problems = [];
const patches = readdirSync(patchesDir)
  .filter((file) => file.endsWith('.patch'))
  .sort();

/** patch-package's file name: the package (a scope's "/" written "+"), "+", the version. */
function packageOf(file) {
  const stem = file.replace(/\.patch$/, '');
  const at = stem.lastIndexOf('+');
  return { name: stem.slice(0, at).replace('+', '/'), version: stem.slice(at + 1) };
}

const kotlinFiles = [];
for (const file of patches) {
  const { name, version } = packageOf(file);
  const manifest = path.join(root, 'node_modules', name, 'package.json');
  if (!existsSync(manifest)) {
    problems.push(`${file}: ${name} is not installed`);
    continue;
  }
  const installed = JSON.parse(readFileSync(manifest, 'utf8')).version;
  if (installed !== version) {
    problems.push(`${file}: ${name} ${installed} is installed; the patch is for ${version}`);
    continue;
  }
  try {
    execFileSync('git', ['apply', '--check', '--reverse', path.join('patches', file)], {
      cwd: root,
      stdio: 'pipe',
    });
  } catch (error) {
    problems.push(
      `${file}: not applied to node_modules/${name} (\`npm ci\` or \`npx patch-package\` applies it)\n${String(error.stderr).trim()}`,
    );
    continue;
  }
  const text = readFileSync(path.join(patchesDir, file), 'utf8');
  for (const [, target] of text.matchAll(/^\+\+\+ b\/(\S+\.kt)$/gm)) kotlinFiles.push(target);
}

if (!onlyApplied && kotlinFiles.length > 0) {
  const require = createRequire(import.meta.url);
  const { Parser, Language } = await import('web-tree-sitter');
  await Parser.init();
  const kotlin = await Language.load(
    require.resolve('@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm'),
  );
  const parser = new Parser();
  parser.setLanguage(kotlin);
  for (const file of kotlinFiles) {
    const tree = parser.parse(readFileSync(path.join(root, file), 'utf8'));
    const errors = [];
    const walk = (node) => {
      if (node.isError || node.isMissing) {
        const { row, column } = node.startPosition;
        const what = node.isMissing
          ? `missing ${node.type}`
          : `cannot parse "${node.text.slice(0, 60)}"`;
        errors.push(`${file}:${row + 1}:${column + 1}: ${what}`);
      } else if (node.hasError) {
        for (const child of node.children) walk(child);
      }
    };
    walk(tree.rootNode);
    problems.push(...errors);
  }
}

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
const what = onlyApplied ? 'applied' : `applied, ${kotlinFiles.length} Kotlin files parse`;
console.log(`${patches.length} patches ${what}`);
