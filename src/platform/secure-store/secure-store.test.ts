/*
 * Runs the shared contract on a new in-memory store per test.
 */
import { secureStoreContract } from './contract.ts';
import { createNodeSecureStore } from './node.ts';

secureStoreContract('node', async () => createNodeSecureStore());
