import { afterAll } from 'vitest';
import { closeAdminPool } from './databases.ts';

// Loaded only for runs against PostgreSQL.
afterAll(closeAdminPool);
