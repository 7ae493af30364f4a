// Checks that the Capacitor plugins the app's code imports and those package.json lists are the same:
// a plugin imported but not a dependency is missing from the native projects, and a plugin listed but
// never imported is native code (and permissions) the app carries for nothing.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SPECIFIER =
  /\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|\bimport\s*['"]([^'"]+)['"]/g;

/** The packages a source file imports (static, side-effect and dynamic imports). */
export function importedPackages(source) {
  const names = new Set();
  for (const match of source.matchAll(SPECIFIER)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    // relative files, the app's own '@/' alias and Vite's virtual modules are no packages
    if (/^(\.|\/|@\/|virtual:)/.test(specifier)) continue;
    const parts = specifier.split('/');
    names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return names;
}

/**
 * What is wrong between the imports and the dependencies; `isPlugin(name)` tells a package with
 * native code for Capacitor.
 */
export function pluginProblems({ imported, dependencies, isPlugin }) {
  const problems = [];
  for (const name of [...imported].sort())
    if (isPlugin(name) && !(name in dependencies))
      problems.push(`${name} is imported but is not a dependency`);
  for (const name of Object.keys(dependencies).sort())
    if (isPlugin(name) && !imported.has(name)) problems.push(`${name} is a dependency but is never imported`);
  return problems;
}

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    // what only tests import does not ship
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  // the plugins are development packages (the built client carries their web code; the service
  // needs none of them), and the Capacitor CLI syncs those of both lists
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const dependencies = { ...manifest.dependencies, ...manifest.devDependencies };
  const imported = new Set(
    sources(join(root, 'src')).flatMap((f) => [...importedPackages(readFileSync(f, 'utf8'))]),
  );
  const isPlugin = (name) => {
    try {
      const manifest = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
      return manifest.capacitor !== undefined;
    } catch {
      // not installed: judged by its scope
      return (
        /^@(capacitor|capacitor-community|capawesome)\//.test(name) &&
        !/^@capacitor\/(core|cli|android|ios)$/.test(name)
      );
    }
  };
  const problems = pluginProblems({ imported, dependencies, isPlugin });
  for (const problem of problems) console.error(problem);
  if (problems.length === 0)
    console.log('Capacitor plugins: every imported plugin is a dependency and every one is used');
  process.exitCode = problems.length === 0 ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
