/*
 * Runs the shared asset contract in a browser, against the fetching reader.
 */
import { assetsContract } from './contract.ts';
import { createWebAssets } from './web.ts';

assetsContract('web', createWebAssets);
