// Import rules of the client, the service and the wire contract both read (contract/, which imports
// nothing), run by `npm run lint`. The client's layers point one way:
//   app (the shell) → pages → components → common → navigation → service → platform
// A layer imports its own folder and the layers below it, never one above. Above them all stand
// src/main.ts and the test kit (src/test/); src/settings.ts imports nothing and anyone reads it.
// The navigator, the page lifecycle and the page table (navigation/) stand under every screen; the
// shell hands the table its screens' import map, so nothing below app/ imports it.
// Tests may set up what they check with any layer (a client test drives the shell's hooks); they are
// held to the circle rule only.
// The service (server/src) has its own layers, top to bottom:
//   app.ts, main.ts → features/ → http/ → outside/ → lists/ → ports/ → auth/ → files/ → db/
// and config.ts imports nothing of it. Within a feature, routes import the repository, which
// imports the tables; only routes speak HTTP; a group leans on the others only through the shared
// groups (accounts, cameras, uploads): see server/src/features/README.md.

/** Top to bottom; each entry may import only the entries after it. */
const layers = ['app', 'pages', 'components', 'common', 'navigation', 'service', 'platform'];
const TESTS = '(\\.test\\.ts$|^src/test/)';
/** The service's layers, top to bottom. */
const serverLayers = ['features', 'http', 'outside', 'lists', 'ports', 'auth', 'files', 'db'];
/** The groups others read (the accounts, the cameras, the uploads), top to bottom. */
const sharedGroups = ['admin', 'defence', 'common'];
const SERVER_TESTS = '(\\.test\\.ts$|^server/src/(test|hostile)/)';

function upward(root, names, tests = TESTS) {
  return names.slice(1).map((layer, index) => {
    const above = names.slice(0, index + 1);
    return {
      name: `${root === 'server/src/features/' ? 'group-' : ''}${layer}-imports-upward`,
      comment: `${root}${layer}/ may not import ${above.map((name) => root + name + '/').join(', ')}`,
      severity: 'error',
      from: { path: `^${root}${layer}/`, pathNot: tests },
      to: { path: `^${root}(${above.join('|')})/` },
    };
  });
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle ties its modules into one; move the part both need below them.',
      severity: 'error',
      from: { path: '^(src|server/src|contract)/' },
      to: { circular: true },
    },
    {
      name: 'contract-imports-nothing',
      comment: 'The wire contract is read by both sides, so it imports nothing of either.',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: '^(src|server)/' },
    },
    {
      name: 'service-imports-no-client',
      comment: 'The service shares only contract/ with the client.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'client-imports-no-service',
      comment: 'The client shares only contract/ with the service.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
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
    {
      name: 'server-settings-import-nothing',
      comment: 'Every layer of the service reads its settings, so they import nothing of it.',
      severity: 'error',
      from: { path: '^server/src/config\\.ts$' },
      to: { path: '^server/src/' },
    },
    {
      name: 'nothing-imports-the-service-entry',
      comment: 'app.ts and main.ts build and start the service: they stand above every layer.',
      severity: 'error',
      from: { path: '^server/src/', pathNot: `${SERVER_TESTS}|^server/src/main\\.ts$` },
      to: { path: '^server/src/(app|main)\\.ts$' },
    },
    {
      name: 'tables-import-only-the-database',
      comment: "A group's tables (types and migrations) stand under its repository and read only db/.",
      severity: 'error',
      from: { path: '^server/src/features/[^/]+/tables\\.ts$' },
      to: { path: '^server/src/', pathNot: '^server/src/db/' },
    },
    {
      name: 'only-the-feature-list-imports-routes',
      comment: "A group's routes stand above its repository; only features/index.ts registers them.",
      severity: 'error',
      from: { path: '^server/src/', pathNot: `${SERVER_TESTS}|^server/src/features/index\\.ts$` },
      to: { path: '^server/src/features/[^/]+/routes\\.ts$' },
    },
    {
      name: 'only-the-service-reads-the-feature-list',
      comment: 'features/index.ts lists every group for app.ts; the groups do not import it.',
      severity: 'error',
      from: { path: '^server/src/', pathNot: `${SERVER_TESTS}|^server/src/app\\.ts$` },
      to: { path: '^server/src/features/index\\.ts$' },
    },
    {
      name: 'only-routes-speak-http',
      comment: "A group's repository, records and seed take plain values; only its routes read requests.",
      severity: 'error',
      from: {
        path: '^server/src/features/',
        pathNot: `${SERVER_TESTS}|^server/src/features/([^/]+/routes|index)\\.ts$`,
      },
      to: { path: '^server/src/http/' },
    },
    {
      name: 'groups-lean-on-the-shared-groups',
      comment: `A group reads of the other groups only ${sharedGroups.join(', ')}, each of those only the ones after it.`,
      severity: 'error',
      from: { path: '^server/src/features/([^/]+)/', pathNot: SERVER_TESTS },
      to: {
        path: '^server/src/features/[^/]+/',
        pathNot: [`^server/src/features/$1/`, `^server/src/features/(${sharedGroups.join('|')})/`],
      },
    },
    ...upward('server/src/features/', sharedGroups, SERVER_TESTS),
    ...upward('server/src/', serverLayers, SERVER_TESTS),
  ],
  options: {
    includeOnly: '^(src|server/src|contract)/',
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
    },
  },
};
