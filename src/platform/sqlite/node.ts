// sql.js under Node: the package finds its own wasm file beside its script.
import initSqlJs from 'sql.js';
import { sqlJsOpener } from './common.ts';
import type { OpenSqlDatabase } from './types.ts';

export const openSqlDatabase: OpenSqlDatabase = sqlJsOpener(() => initSqlJs());
