import { randomBytes } from 'node:crypto';
import { dropPostgresSchema, openPostgresStore } from './postgres';
import { describeStoreSuite } from './store-suite';

// Runs when VELMORA_TEST_PG_URL names a database; every test gets a schema of its own.
const url = process.env.VELMORA_TEST_PG_URL;
let schema = '';

describeStoreSuite(
  'PostgreSQL',
  url
    ? {
        async open(clock) {
          schema = `velmora_test_${randomBytes(6).toString('hex')}`;
          return openPostgresStore({ url, schema }, clock);
        },
        reopen: (clock) => openPostgresStore({ url, schema }, clock),
        cleanup: () => dropPostgresSchema(url, schema),
      }
    : undefined,
);
