import { afterAll } from 'vitest';
import { dropPostgresDatabases } from './databases.ts';

// Each test file's databases go with it, so a run's server holds only those of the files running.
// Dropping a database writes to disk; on a machine busy with other runs a file's dozen take
// longer than a hook's usual ten seconds, which is no fault of the tests.
afterAll(dropPostgresDatabases, 120_000);
