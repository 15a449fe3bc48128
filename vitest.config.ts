import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Date texts depend on the local time zone, so those tables also run under a zone west of UTC.
// The service tests run twice, on SQLite and on a PostgreSQL server that the run starts.
const zoneTables = [
  'protocol/wireDates.test.ts',
  'src/widgets/dayLabels.test.ts',
  'src/shared/filters.test.ts',
];
// The service's days are its machine's: the calendar feed's instants also run under UTC+05:30,
// whose mornings fall on the day before in UTC.
const serviceZoneTables = ['server/test/calendarFeedTimes.test.ts'];

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: [
            'src/**/*.test.ts',
            'protocol/**/*.test.ts',
            'test/support/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          environment: 'node',
          env: { TZ: 'Asia/Kolkata' },
        },
      },
      {
        extends: true,
        test: {
          name: 'app-los-angeles',
          include: zoneTables,
          environment: 'node',
          env: { TZ: 'America/Los_Angeles' },
        },
      },
      {
        extends: true,
        test: {
          name: 'reliability',
          include: ['test/reliability/**/*.test.ts', 'server/test/reliability/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          // The races across instances run on the same PostgreSQL server as the service tests.
          globalSetup: ['server/test/postgres/globalSetup.ts'],
          setupFiles: ['server/test/postgres/dropDatabases.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: ['server/test/**/*.test.ts'],
          exclude: ['server/test/reliability/**', 'server/test/postgres/**'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'service-kolkata',
          include: serviceZoneTables,
          environment: 'node',
          testTimeout: 30000,
          env: { TZ: 'Asia/Kolkata' },
        },
      },
      {
        extends: true,
        test: {
          name: 'service-postgres',
          include: ['server/test/**/*.test.ts'],
          // The SQLite driver's own tests: its writer, its plans, its files on disk and their backups.
          exclude: [
            'server/test/reliability/**',
            'server/test/databaseWrites.test.ts',
            'server/test/secretsAtRest.test.ts',
            'server/test/backup.test.ts',
          ],
          environment: 'node',
          testTimeout: 30000,
          env: { KESTROVA_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test/postgres/globalSetup.ts'],
          setupFiles: ['server/test/postgres/dropDatabases.ts'],
        },
      },
    ],
  },
});
