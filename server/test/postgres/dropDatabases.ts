import { afterAll } from 'vitest';
import { dropPostgresDatabases } from './databases.ts';

// Each test file's databases go with it, so a run's server holds only those of the files running.
afterAll(dropPostgresDatabases);
