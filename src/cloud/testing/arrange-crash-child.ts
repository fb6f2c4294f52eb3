// Test-only child process of arrange-crash.test.ts, started through scripts/ts-launcher.mjs:
//   arrange-crash-child.ts <root dir> <base url> <token> [options JSON]
// Arranges the one meeting of the store under the root (with the given options, else those of its
// "pending"), prints one JSON line with the job's status when the run has ended, and exits.
/* eslint-disable no-restricted-globals, no-restricted-imports -- a process entry, not core code */
import { parseJson } from '../../model/json.ts';
import { Meeting } from '../../model/meeting.ts';
import { MeetingStore } from '../../model/store.ts';
import { StoreContext } from '../../model/store-context.ts';
import { joinPath } from '../../platform/files/types.ts';
import { initHashing } from '../../platform/hash/index.ts';
import { startNodePlatform } from '../../platform/node.ts';
import { ArrangeJob } from '../arrange.ts';
import { ArrangeOptions, ArrangeSettings } from '../arrange-options.ts';
import { MeetingProcessing } from '../processing.ts';
import { APP_TASK_MODULES } from '../../app/workers/modules.ts';

const [rootDir, baseUrl, token, optionsJson] = process.argv.slice(2);
if (!rootDir || !baseUrl || !token)
  throw new Error('usage: arrange-crash-child.ts <root> <base url> <token> [options]');
await initHashing();
const platform = await startNodePlatform({ ...APP_TASK_MODULES, rootDir });
const store = new MeetingStore(platform, new StoreContext());
const [folder] = await platform.files.list(store.root);
if (!folder) throw new Error('no meeting folder');
const meeting = Meeting.fromJson(
  parseJson(await platform.files.readText(joinPath(store.root, folder.name, 'meeting.json'))),
);
const options = ArrangeOptions.read(
  optionsJson === undefined ? meeting.notebook.get('pending') : parseJson(optionsJson),
);
const job = new ArrangeJob(store, meeting, new MeetingProcessing(platform, { baseUrl }, () => token));
await job.run(options, await ArrangeSettings.load(store));
process.stdout.write(`${JSON.stringify({ status: job.status })}\n`);
process.exit(0);
