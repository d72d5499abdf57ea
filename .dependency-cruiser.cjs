// The app's layers, checked by `npm run lint` (see README, "Architecture"). Arrows point to what a
// layer may import:
//
//   entry/ ──► anything
//   app/, screens/, components/, theme/ ──► services/, models/, platform/ports (types only)
//   components/ ──► never app/ or screens/ (the pieces do not know the pages made of them)
//   services/ ──► models/, boxstore/, platform/ports
//   models/ ──► boxstore/ (the record codec's interfaces)
//   platform/web ──► platform/ports, the box store's file port and its file adapters
//   testing/sim (the simulated device) ──► the same, and platform/web
//   testing/ (the tests' start-up: simSession, simWorker) ──► anything
//   boxstore/ ──► nothing of the app
//   relay/ ◄─► src/: nothing but the message formats both sides carry
//   server/ ──► relay/, and of site/ only the hosting headers; relay/ never ──► server/
//   simulation/ (the simulated month, a Node harness) ──► anything; the app never ──► simulation/
//   site/ (the build side: Vite plugin, icons, hosting headers) ──► nothing of the app; src/ never ──► site/
//
// log.ts is the one log sink every layer writes to. Tests (`*.test.ts`, `*.testkit.ts`) outside the box
// store may also import the start-ups (entry/) and testing/ (their set-up and the simulated device); the
// box store's tests keep to the box store. The app's own modules never import testing/ or a test kit.

const TEST = '\\.(test|testkit)\\.tsx?$';
const UI = '^src/(app|screens|components|theme)/';
const ADAPTERS = '^src/platform/web/';
const SIM_DEVICE = '^src/testing/sim/';
const TESTING = '^src/testing/';
const FILE_PORT = '^src/boxstore/(files|memoryFiles|nodeFiles|opfsFiles)\\.ts$';
const LOG = '^src/log\\.ts$';
// what the relay and the app may share: the formats of the messages between them, in modules of this name
const MESSAGE_FORMATS = '(^|/)relayMessages\\.ts$';

/** Everything in src/ a file may not import, given the folders it may. */
function onlyInside(allowed) {
  return `^src/(?!(?:${allowed.join('|')}))`;
}

/**
 * One layer's rule, twice: for its own modules, and for its tests, which may also import their set-up
 * (entry/, testing/), the simulated device (testing/sim/) and the device adapters (platform/).
 */
function layer(name, from, allowed, comment, { testsToo = true } = {}) {
  const rule = (suffix, fromRule, inside) => ({
    name: `${name}${suffix}`,
    comment,
    severity: 'error',
    from: fromRule,
    to: { path: onlyInside(inside) },
  });
  if (!testsToo) return [rule('', { path: from }, allowed)];
  return [
    rule('', { path: from, pathNot: TEST }, allowed),
    rule('-tests', { path: `${from}.*${TEST}` }, [...allowed, 'entry/', 'testing/', 'platform/']),
  ];
}

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment:
        'A cycle ties its modules into one: break it (a route table, a callback, or a type of its own).',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...layer(
      'ui-layers',
      UI,
      [
        'app/',
        'screens/',
        'components/',
        'theme/',
        'services/',
        'models/',
        'platform/ports\\.ts$',
        'log\\.ts$',
      ],
      'Screens and components reach the data and the device only through the services (and may name the ports’ types).',
    ),
    {
      name: 'components-below-screens',
      comment:
        'Components are the pieces screens are made of: they never reach up into a screen or the app shell.',
      severity: 'error',
      from: { path: '^src/components/' },
      to: { path: '^src/(app|screens)/' },
    },
    {
      name: 'ui-ports-types-only',
      comment: 'Screens and components never pick or call a device themselves: only the services do.',
      severity: 'error',
      from: { path: UI, pathNot: TEST },
      to: { path: '^src/platform/ports\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    ...layer(
      'services-layer',
      '^src/services/',
      ['services/', 'models/', 'boxstore/', 'platform/ports\\.ts$', 'log\\.ts$'],
      'The services sit on the models, the box store and the device ports; never on screens or adapters.',
    ),
    ...layer(
      'models-layer',
      '^src/models/',
      ['models/', 'boxstore/', 'log\\.ts$'],
      'A model knows its own fields and the record codec, nothing above.',
    ),
    {
      name: 'ports',
      comment:
        'The ports are interfaces: they may name the box store’s file port and nothing else of the app.',
      severity: 'error',
      from: { path: '^src/platform/ports\\.ts$' },
      to: { path: onlyInside(['platform/ports\\.ts$', 'boxstore/files\\.ts$']) },
    },
    {
      name: 'adapters',
      comment:
        'A platform adapter implements ports: it never imports services, screens, models or a start-up (entry/).',
      severity: 'error',
      from: { path: ADAPTERS, pathNot: TEST },
      to: { path: '^src/', pathNot: ['^src/platform/', FILE_PORT, LOG] },
    },
    {
      name: 'adapters-tests',
      comment:
        'A platform adapter implements ports: it never imports services, screens, models or a start-up (entry/).',
      severity: 'error',
      from: { path: `${ADAPTERS}.*${TEST}` },
      to: { path: '^src/', pathNot: ['^src/platform/', '^src/entry/', TESTING, FILE_PORT, LOG] },
    },
    {
      name: 'sim-device',
      comment:
        'The simulated device implements the ports as an adapter does: it never imports services, screens, models or a start-up.',
      severity: 'error',
      from: { path: SIM_DEVICE, pathNot: TEST },
      to: { path: '^src/', pathNot: ['^src/platform/', SIM_DEVICE, FILE_PORT, LOG] },
    },
    {
      name: 'sim-device-tests',
      comment:
        'The simulated device’s tests reach the device, its ports and the tests’ set-up, never services, screens or models.',
      severity: 'error',
      from: { path: `${SIM_DEVICE}.*${TEST}` },
      to: { path: '^src/', pathNot: ['^src/platform/', '^src/entry/', TESTING, FILE_PORT, LOG] },
    },
    {
      name: 'boxstore-alone',
      comment:
        'The box store knows nothing of tasks, services, devices or screens; its tests use records of their own.',
      severity: 'error',
      from: { path: '^src/boxstore/' },
      to: { path: '^src/', pathNot: ['^src/boxstore/', LOG] },
    },
    {
      name: 'log-alone',
      comment: 'The log sink is imported by every layer, so it imports none.',
      severity: 'error',
      from: { path: LOG },
      to: { path: '^src/', pathNot: LOG },
    },
    {
      name: 'relay-apart',
      comment: 'The relay is a server of its own: it shares with the app only the formats of their messages.',
      severity: 'error',
      from: { path: '^relay/' },
      to: { path: '^src/', pathNot: MESSAGE_FORMATS },
    },
    {
      name: 'server-apart',
      comment:
        'The production server serves the built app and mounts the relay: of the app it knows only the headers every answer carries.',
      severity: 'error',
      from: { path: '^(server|deploy)/' },
      to: { path: '^(src|site)/', pathNot: '^site/hosting\\.ts$' },
    },
    {
      name: 'site-apart',
      comment:
        'The build side makes the files the app is served as; it runs in Node at build time and imports nothing of the app.',
      severity: 'error',
      from: { path: '^site/', pathNot: TEST },
      to: { path: '^(src|relay|server)/' },
    },
    {
      name: 'app-apart-from-site',
      comment: 'The app never imports its build side: that code runs in Node, at build time.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^site/' },
    },
    {
      name: 'relay-below-server',
      comment: 'The relay runs on its own too: it never imports the server that mounts it.',
      severity: 'error',
      from: { path: '^relay/' },
      to: { path: '^server/' },
    },
    {
      name: 'app-apart-from-relay',
      comment: 'The app never imports the relay’s code, only the formats of their messages.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^relay/', pathNot: MESSAGE_FORMATS },
    },
    {
      name: 'no-test-code-in-the-app',
      comment: 'Test code never ships: the app’s own modules do not import tests, test kits or test tools.',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: [TEST, TESTING],
      },
      to: { path: [TEST, TESTING, '^simulation/'] },
    },
    {
      name: 'no-dev-packages-in-the-app',
      comment: 'A package the app ships with belongs in dependencies, not devDependencies.',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: [TEST, TESTING],
      },
      to: { dependencyTypes: ['npm-dev'], dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|dist-e2e|build|test-results|playwright-report)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.node.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.mjs', '.js', '.d.ts'],
    },
  },
};
