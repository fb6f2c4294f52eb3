// sql.js in the browser: its wasm ships in the bundle (precached with the app), so no network is needed.
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { sqlJsOpener } from './common.ts';
import type { OpenSqlDatabase } from './types.ts';

export const openSqlDatabase: OpenSqlDatabase = sqlJsOpener(() => initSqlJs({ locateFile: () => wasmUrl }));
