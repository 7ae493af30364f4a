// Import rules of the client, run by `npm run lint`. Layers point one way:
//   app (the shell) → pages → components → common → service → platform
// A layer imports its own folder and the layers below it, never one above. Above them all stand
// src/main.ts and the test kit (src/test/); src/settings.ts imports nothing and anyone reads it.
// The shell offers the screens one interface (SCREEN_INTERFACE below); nothing else in app/ is
// imported from below, and the service and the platform do not import the shell at all.
// Tests may set up what they check with any layer (a client test drives the shell's hooks); they are
// held to the circle rule only.
// To check the service too: add a layer list for server/src with the same upward() helper, and add
// '^server/src/' to `includeOnly` and to the circle rule's `from`.

/** Top to bottom; each entry may import only the entries after it. */
const layers = ['app', 'pages', 'components', 'common', 'service', 'platform'];
/** The shell's modules the screens and their helpers use. */
const SCREEN_INTERFACE = '^src/app/(navigator|lifecycle|pages|firstScreen)\\.ts$';
const TESTS = '(\\.test\\.ts$|^src/test/)';

function upward(root, names) {
  return names.slice(1).map((layer, index) => {
    const above = names.slice(0, index + 1);
    const inShell = above.includes('app') && !['service', 'platform'].includes(layer);
    return {
      name: `${layer}-imports-upward`,
      comment: `${root}${layer}/ may not import ${above.map((name) => root + name + '/').join(', ')}`,
      severity: 'error',
      from: { path: `^${root}${layer}/`, pathNot: TESTS },
      to: {
        path: `^${root}(${above.join('|')})/`,
        ...(inShell ? { pathNot: SCREEN_INTERFACE } : {}),
      },
    };
  });
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle ties its modules into one; move the part both need below them.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'settings-import-nothing',
      comment: 'Every layer reads the settings, so they import nothing of the client.',
      severity: 'error',
      from: { path: '^src/settings\\.ts$' },
      to: { path: '^src/' },
    },
    {
      name: 'nothing-imports-the-entry',
      comment: 'src/main.ts and the test kit stand above every layer.',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^src/(main\\.ts$|test/)' },
    },
    ...upward('src/', layers),
  ],
  options: {
    includeOnly: '^src/',
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
    },
  },
};
