import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';
import { describe, it } from 'vitest';
import { APP_ZONES, SERVER_ZONES, importZones } from './importZones.js';

// RuleTester registers its cases through these static hooks, so they must be set before
// `tester.run`. Without them it looks for global `describe` and `it`, which Vitest provides only
// when configured to.
RuleTester.describe = describe;
RuleTester.it = it;
// Used for a case marked `only: true`. The tables mark none, so this serves to narrow a run to one
// case.
RuleTester.itOnly = it.only;

/**
 * The TypeScript parser accepts `import type` and inline `type` specifiers and sets the
 * `importKind` that the rule reads to tell type imports from value imports.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: 'module' },
});

/**
 * The rule takes the working directory off again, so `at('protocol/requests.ts')` is matched
 * against the zones as `protocol/requests.ts`.
 */
const at = (file: string) => path.join(process.cwd(), file);
/**
 * The rule reads its zones from the first option. Merging the lists is harmless: service places
 * all start with `server/src`, app places with `protocol` or `src/`, so no file falls into both.
 */
const options = [{ zones: [...APP_ZONES, ...SERVER_ZONES] }];

type Case = [file: string, code: string];
/**
 * The id tells which check refused the import. Test code is checked before the zones:
 * `./BookingCtrl.fixture.ts` lies in `src/controllers`, which a controller may import, yet the
 * answer is 'test'.
 */
type Refused = [file: string, code: string, messageId: 'ours' | 'package' | 'test'];

const allowed: Case[] = [
  ['protocol/requests.ts', "import { paths } from './paths.ts';"],
  [
    'src/features/booking/BookingCtrl.ts',
    "import type { AppContext } from '../../context/ports.ts';",
  ],
  ['src/features/booking/BookingCtrl.ts', "import { MESSAGE } from '../../../protocol/index.ts';"],
  [
    'src/features/booking/BookingCtrl.ts',
    "import { PullRefresh } from '../../shared/pullRefresh.ts';",
  ],
  [
    'src/features/booking/BookingCtrl.ts',
    "import { SlotRepository } from '../../repositories/slots.ts';",
  ],
  ['src/repositories/slots.ts', "import { composedEntry } from '../dal/storageKeys.ts';"],
  ['src/features/booking/BookingPage.vue', "import { reactive } from 'vue';"],
  ['src/context/ports.ts', "import type { CacheStore } from '../dal/cacheStore.ts';"],
  ['src/services/outcomeHandling.ts', "import { type CacheStore } from '../dal/cacheStore.ts';"],
  ['src/platform/web/popups.ts', "import { swallowsKey } from '../../shared/limiters.ts';"],
  ['src/platform/openStore.ts', "import { Capacitor } from '@capacitor/core';"],
  ['src/app/routeTable.ts', "const page = () => import('../features/booking/BookingPage.vue');"],
  ['src/app/shell/MenuPage.vue', "import { IonMenu } from '@ionic/vue';"],
  // Tests and their fixtures may reach any layer and any package.
  [
    'src/features/booking/BookingCtrl.test.ts',
    "import { fakeContext } from '../../../test/support/fakeContext.ts';",
  ],
  ['src/services/serviceClient.test.ts', "import { createServer } from 'node:http';"],
  [
    'src/features/my-appointments/MyAppointmentsPage.test.ts',
    "import { screen } from './MyAppointmentsCtrl.fixture.ts';",
  ],
  ['server/src/routes/clinicRoutes.ts', "import { clinicsOf } from '../read/clinics.ts';"],
  ['server/src/routes/serviceRoute.ts', "import type { Db } from '../db/openDatabase.ts';"],
  ['server/src/read/freeSlots.ts', "import { isFree } from '../rules/freeSlot.ts';"],
  ['server/src/rules/clients.ts', "import { reusedQuery } from '../db/reusedQuery.ts';"],
  ['server/src/rules/clients.ts', "import { sql } from 'kysely';"],
  ['server/src/routes/testRoutes.ts', "import { seedDemo } from '../demo/seed.ts';"],
  ['server/src/http/buildServer.ts', "import { clinicRoutes } from '../routes/clinicRoutes.ts';"],
  ['server/test/harness.ts', "import { buildServer } from '../src/http/buildServer.ts';"],
];

const refused: Refused[] = [
  ['protocol/requests.ts', "import { KEY } from '../src/dal/storageKeys.ts';", 'ours'],
  ['protocol/index.ts', "export * from '../server/src/wire/envelope.ts';", 'ours'],
  ['protocol/requests.ts', "import { createHash } from 'node:crypto';", 'package'],
  [
    'src/features/booking/BookingCtrl.ts',
    "import { openStore } from '../../platform/openStore.ts';",
    'ours',
  ],
  ['src/features/booking/BookingCtrl.ts', "import { routes } from '../../app/routes.ts';", 'ours'],
  [
    'src/features/booking/BookingCtrl.ts',
    "import { afterNextPaint } from '../../widgets/afterPaint.ts';",
    'ours',
  ],
  ['src/features/booking/BookingCtrl.ts', "import { reactive } from 'vue';", 'package'],
  [
    'src/features/booking/BookingCtrl.ts',
    "import { Capacitor } from '@capacitor/core';",
    'package',
  ],
  // A feature never reaches into another's insides, from its logic or from its pages.
  [
    'src/features/reschedule/RescheduleAppointmentCtrl.ts',
    "import { BookingCtrl } from '../booking/BookingCtrl.ts';",
    'ours',
  ],
  [
    'src/features/booking/BookingPage.vue',
    "import { NO_HANDOFF_TEXT } from '../reschedule/RescheduleAppointmentCtrl.ts';",
    'ours',
  ],
  [
    'src/widgets/DonutChart.vue',
    "import { DashboardCtrl } from '../features/dashboard/DashboardCtrl.ts';",
    'ours',
  ],
  ['src/shared/slotBoard.ts', "import { CACHE } from '../dal/storageKeys.ts';", 'ours'],
  // Only the repositories keep replies in the store.
  [
    'src/features/booking/BookingCtrl.ts',
    "import { isPresent } from '../../dal/cacheStore.ts';",
    'ours',
  ],
  ['src/app/shell/MenuCtrl.ts', "import { reactive } from 'vue';", 'package'],
  [
    'src/services/notices.ts',
    "import { BookingCtrl } from '../features/booking/BookingCtrl.ts';",
    'ours',
  ],
  ['src/services/outcomeHandling.ts', "import { CacheStore } from '../dal/cacheStore.ts';", 'ours'],
  ['src/dal/cacheStore.ts', "import { MESSAGE } from '../services/outcome.ts';", 'ours'],
  ['src/context/ports.ts', "export { BusyState } from '../services/busyIndicator.ts';", 'ours'],
  [
    'src/platform/web/modals.ts',
    "import { BookingCtrl } from '../../features/booking/BookingCtrl.ts';",
    'ours',
  ],
  [
    'src/features/booking/BookingCtrl.ts',
    "import { slots } from './BookingCtrl.fixture.ts';",
    'test',
  ],
  [
    'src/app/buildContext.ts',
    "import { fakeContext } from '../../test/support/fakeContext.ts';",
    'test',
  ],
  ['server/src/routes/clinicRoutes.ts', "import { sql } from 'kysely';", 'package'],
  [
    'server/src/routes/clinicRoutes.ts',
    "import { openDatabase } from '../db/openDatabase.ts';",
    'ours',
  ],
  ['server/src/routes/clinicRoutes.ts', "import { seedDemo } from '../demo/seed.ts';", 'ours'],
  [
    'server/src/rules/access.ts',
    "import { clinicRoutes } from '../routes/clinicRoutes.ts';",
    'ours',
  ],
  ['server/src/rules/access.ts', "import { buildServer } from '../http/buildServer.ts';", 'ours'],
  ['server/src/rules/access.ts', "import type { Body } from '../http/origins.ts';", 'ours'],
  ['server/src/wire/envelope.ts', "import { Refusal } from '../rules/access.ts';", 'ours'],
  ['server/src/db/schema.ts', "import { SELF } from '../rules/clients.ts';", 'ours'],
  [
    'server/src/rules/appointments.ts',
    "import { LIST_DAYS } from '../read/appointmentLists.ts';",
    'ours',
  ],
  ['server/src/read/clinics.ts', "import { namedPost } from '../routes/routeSteps.ts';", 'ours'],
  [
    'server/src/setup/clinicCommands.ts',
    "import { timeOf } from '../routes/serviceRoute.ts';",
    'ours',
  ],
  ['server/src/admin/main.ts', "import { buildServer } from '../http/buildServer.ts';", 'ours'],
  ['protocol/requests.ts', "import { readId } from '../server/src/wire/requestFields.ts';", 'ours'],
];

describe('the import zones', () => {
  tester.run('import-zones', importZones, {
    valid: [
      ...allowed.map(([file, code]) => ({ filename: at(file), code, options })),
      {
        filename: at('src/features/booking/BookingPage.vue'),
        code: '<script setup lang="ts">\nimport { BookingCtrl } from \'./BookingCtrl.ts\';\n</script>',
        languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser } },
        options,
      },
    ],
    invalid: [
      ...refused.map(([file, code, messageId]) => ({
        filename: at(file),
        code,
        options,
        errors: [{ messageId }],
      })),
      {
        filename: at('src/features/booking/BookingPage.vue'),
        code: '<script setup lang="ts">\nimport { preparePlatform } from \'../../platform/native/startup.ts\';\n</script>',
        languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser } },
        options,
        errors: [{ messageId: 'ours' as const }],
      },
    ],
  });
});
