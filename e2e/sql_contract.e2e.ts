import { test } from './fixtures/test';
import { sqlDatabaseContract } from '../test/contracts/sql_database.contract';
import { runBrowserContractCase } from './fixtures/sql_contract';

// Each case gets a browser context of its own, so its database starts empty.
test.describe('SqlDatabase contract: the browser worker adapter', () => {
  for (const contractCase of sqlDatabaseContract) {
    test(contractCase.name, async ({ context, baseURL }) => {
      await runBrowserContractCase(context, baseURL ?? '', contractCase.name);
    });
  }
});
