import type { Db } from './database.js';
import { createCodeEventRepository } from './code-events.js';
import { createCustomerCodeRepository } from './customer-codes.js';
import { createInventoryRepository } from './inventory.js';
import { createRegistrationRepository } from './registration.js';
import { createSignInRepository } from './sign-in.js';
import { createSiteRepository } from './sites.js';
import { createStepImageRepository } from './step-images.js';
import { createStepRepository } from './steps.js';
import { createUserRepository } from './users.js';

/** Every repository over one database; decorated on the Fastify instance as `repos`. */
export function createRepositories(db: Db) {
  const steps = createStepRepository(db);
  return {
    users: createUserRepository(db),
    signIn: createSignInRepository(db),
    sites: createSiteRepository(db),
    steps,
    inventory: createInventoryRepository(db),
    stepImages: createStepImageRepository(db),
    customerCodes: createCustomerCodeRepository(db),
    codeEvents: createCodeEventRepository(db),
    registration: createRegistrationRepository(db, steps),
    /** Runs the function in one transaction: all of its writes land, or none. */
    transaction: <T>(work: () => T): T => db.transaction(work)(),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
