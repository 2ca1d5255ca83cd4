/** Runs in every server test file: the databases a file made are dropped when it ends. */
import { afterAll } from 'vitest';
import { dropTestDatabases } from './test-database';

afterAll(dropTestDatabases);
