// The lint's layer rules, run on a small tree laid out like the app's: each case is one import, and
// either breaks the named rule or passes. The rules are regular expressions over paths, where a slip
// (a missing anchor, a folder left out) silently lets a whole layer through.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { cruise, type IForbiddenRuleType } from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const config = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as {
  forbidden: IForbiddenRuleType[];
};

/** [importing file, imported file (#type: a type-only import), the rule it breaks or 'allowed'] */
const CASES: Array<[string, string, string]> = [
  // the start-ups may import anything
  ['src/entry/page.tsx', 'src/screens/Home.tsx', 'allowed'],
  ['src/entry/serviceWorker.ts', 'src/platform/web/sw/worker.ts', 'allowed'],
  ['src/testing/simWorker.ts', 'src/boxstore/nodeFiles.ts', 'allowed'],
  ['src/testing/simSession.ts', 'src/services/storeService.ts', 'allowed'],
  // screens and components: services, models, other screens, the ports' types; never the box store
  ['src/screens/Settings.tsx', 'src/services/storeService.ts', 'allowed'],
  ['src/components/Card.tsx', 'src/models/task.ts', 'allowed'],
  ['src/app/routes.tsx', 'src/screens/Home.tsx', 'allowed'],
  ['src/screens/Error.tsx', 'src/boxstore/errors.ts', 'ui-layers'],
  ['src/app/StoreError.tsx', 'src/boxstore/errors.ts', 'ui-layers'],
  ['src/components/Voice.tsx', 'src/platform/web/speech.ts', 'ui-layers'],
  ['src/screens/Boot.tsx', 'src/entry/page.tsx', 'ui-layers'],
  ['src/screens/Sound.tsx', 'src/platform/ports.ts', 'ui-ports-types-only'],
  ['src/screens/SoundType.tsx', 'src/platform/ports.ts#type', 'allowed'],
  ['src/screens/a.test.ts', 'src/testing/simSession.ts', 'allowed'],
  ['src/screens/b.test.ts', 'src/boxstore/memoryFiles.ts', 'ui-layers-tests'],
  // components never reach up into a screen or the app shell
  ['src/components/Pickers.tsx', 'src/screens/addEdit.ts#type', 'components-below-screens'],
  ['src/components/ui/Dialog.tsx', 'src/app/backStack.ts', 'components-below-screens'],
  ['src/components/ui/Dialog.tsx', 'src/components/ui/backStack.ts', 'allowed'],
  ['src/components/c.test.ts', 'src/screens/Home.tsx', 'components-below-screens'],
  ['src/screens/Form.tsx', 'src/components/Pickers.tsx', 'allowed'],
  // services: models, box store, ports
  ['src/services/storeService.ts', 'src/boxstore/store.ts', 'allowed'],
  ['src/services/notificationService.ts', 'src/platform/ports.ts', 'allowed'],
  ['src/services/a.ts', 'src/screens/Home.tsx', 'services-layer'],
  ['src/services/b.ts', 'src/platform/web/speech.ts', 'services-layer'],
  ['src/services/c.ts', 'src/entry/page.tsx', 'services-layer'],
  ['src/services/d.test.ts', 'src/testing/simSession.ts', 'allowed'],
  ['src/services/e.test.ts', 'src/testing/sim/device.ts', 'allowed'],
  ['src/services/f.test.ts', 'src/screens/Home.tsx', 'services-layer-tests'],
  // models
  ['src/models/task.ts', 'src/boxstore/boxObject.ts', 'allowed'],
  ['src/models/a.ts', 'src/services/storeService.ts', 'models-layer'],
  // ports and adapters
  ['src/platform/ports.ts', 'src/boxstore/files.ts', 'allowed'],
  ['src/platform/ports.ts', 'src/boxstore/store.ts', 'ports'],
  ['src/platform/web/documents.ts', 'src/boxstore/opfsFiles.ts', 'allowed'],
  ['src/testing/sim/device.ts', 'src/boxstore/memoryFiles.ts', 'allowed'],
  ['src/testing/sim/device.ts', 'src/platform/ports.ts', 'allowed'],
  ['src/testing/sim/remote.ts', 'src/boxstore/nodeFiles.ts', 'allowed'],
  ['src/platform/web/alarms.ts', 'src/platform/ports.ts', 'allowed'],
  ['src/platform/web/a.ts', 'src/services/storeService.ts', 'adapters'],
  ['src/platform/web/sw/b.ts', 'src/services/notificationService.ts', 'adapters'],
  ['src/testing/sim/c.ts', 'src/models/task.ts', 'sim-device'],
  ['src/testing/sim/d.ts', 'src/testing/simSession.ts', 'sim-device'],
  ['src/platform/web/d.ts', 'src/screens/Home.tsx', 'adapters'],
  ['src/platform/web/e.ts', 'src/entry/page.tsx', 'adapters'],
  ['src/platform/web/f.ts', 'src/boxstore/store.ts', 'adapters'],
  ['src/platform/web/g.test.ts', 'src/testing/simSession.ts', 'allowed'],
  ['src/testing/sim/g.test.ts', 'src/testing/simSession.ts', 'allowed'],
  ['src/testing/sim/h.test.ts', 'src/services/storeService.ts', 'sim-device-tests'],
  // the box store, its tests included, knows nothing of the app
  ['src/boxstore/store.ts', 'src/log.ts', 'allowed'],
  ['src/boxstore/a.ts', 'src/models/task.ts', 'boxstore-alone'],
  ['src/boxstore/b.test.ts', 'src/models/task.ts', 'boxstore-alone'],
  ['src/boxstore/c.testkit.ts', 'src/services/storeService.ts', 'boxstore-alone'],
  ['src/boxstore/d.ts', 'src/platform/ports.ts', 'boxstore-alone'],
  ['src/boxstore/e.test.ts', 'src/testing/simSession.ts', 'boxstore-alone'],
  ['src/log.ts', 'src/theme/appTheme.ts', 'log-alone'],
  // the relay and the app share only their message formats
  ['relay/server.ts', 'src/platform/web/push/relayMessages.ts', 'allowed'],
  ['relay/a.ts', 'src/services/storeService.ts', 'relay-apart'],
  ['src/platform/web/push/b.ts', 'relay/db.ts', 'app-apart-from-relay'],
  // the production server mounts the relay and knows of the app only the headers its answers carry
  ['server/app.ts', 'relay/main.ts', 'allowed'],
  ['server/app.ts', 'site/hosting.ts', 'allowed'],
  ['server/static.ts', 'site/plugin.ts', 'server-apart'],
  ['server/cli.ts', 'src/log.ts', 'server-apart'],
  // the build side stands apart from the app it builds
  ['site/icons.ts', 'site/png.ts', 'allowed'],
  ['site/plugin.ts', 'src/entry/serviceWorker.ts', 'site-apart'],
  ['site/assets.test.ts', 'src/platform/web/sounds.ts', 'allowed'],
  ['src/entry/page.tsx', 'site/hosting.ts', 'app-apart-from-site'],
  ['deploy/site.ts', 'src/services/storeService.ts', 'server-apart'],
  ['relay/mount.ts', 'server/app.ts', 'relay-below-server'],
  // test code never ships; the simulation drives the app from above, as a start-up does
  ['src/services/g.ts', 'src/boxstore/faultyFiles.testkit.ts', 'no-test-code-in-the-app'],
  ['simulation/a.ts', 'src/testing/sim/device.ts', 'allowed'],
  ['simulation/b.ts', 'src/screens/Form.tsx', 'allowed'],
  ['src/entry/main.tsx', 'simulation/c.ts', 'no-test-code-in-the-app'],
  ['src/services/h.ts', 'simulation/d.ts', 'no-test-code-in-the-app'],
  ['src/entry/page.tsx', 'src/testing/simSession.ts', 'no-test-code-in-the-app'],
  ['src/entry/serviceWorker.ts', 'src/testing/sim/clock.ts', 'no-test-code-in-the-app'],
];

let root: string;
const broken = new Map<string, string[]>();

function write(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

function specifier(from: string, to: string): string {
  const rel = relative(dirname(from), to);
  return rel.startsWith('.') ? rel : `./${rel}`;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tenvo-layers-'));
  const imports = new Map<string, string[]>();
  for (const [from, target] of CASES) {
    const [to, kind] = target.split('#') as [string, string | undefined];
    const line =
      kind === 'type'
        ? `import type { T } from '${specifier(from, to)}';`
        : `import '${specifier(from, to)}';`;
    imports.set(from, [...(imports.get(from) ?? []), line]);
    if (!imports.has(to)) imports.set(to, []);
  }
  // a cycle between two screens
  imports.set('src/screens/CycleA.tsx', ["import './CycleB.tsx';"]);
  imports.set('src/screens/CycleB.tsx', ["import './CycleA.tsx';"]);
  for (const [file, lines] of imports) write(file, `${lines.join('\n')}\nexport type T = number;\n`);

  const result = await cruise(
    ['src', 'site', 'simulation', 'relay', 'server', 'deploy'],
    {
      baseDir: root,
      validate: true,
      ruleSet: { forbidden: config.forbidden },
      tsPreCompilationDeps: true,
    },
    { extensions: ['.ts', '.tsx'] },
  );
  if (typeof result.output === 'string') throw new Error('expected a cruise result');
  for (const v of result.output.summary.violations) {
    const key = `${v.from} -> ${v.to}`;
    broken.set(key, [...(broken.get(key) ?? []), v.rule.name]);
  }
}, 60_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the lint’s layer rules', () => {
  it.each(CASES)('%s -> %s: %s', (from, target, rule) => {
    const to = target.split('#')[0] as string;
    expect(broken.get(`${from} -> ${to}`) ?? []).toEqual(rule === 'allowed' ? [] : [rule]);
  });

  it('refuses a cycle', () => {
    expect(broken.get('src/screens/CycleA.tsx -> src/screens/CycleB.tsx')).toEqual(['no-cycles']);
  });
});
