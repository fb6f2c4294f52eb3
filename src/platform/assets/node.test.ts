/*
 * Runs the shared asset contract against the reader that uses Node's file system.
 */
import { assetsContract } from './contract.ts';
import { createNodeAssets } from './node.ts';

assetsContract('node', createNodeAssets);
