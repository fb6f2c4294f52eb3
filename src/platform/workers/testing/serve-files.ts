// A test task that serves the OPFS core of its background worker over a port (see port-files.ts) until
// the page closes it.
import { createOpfsFiles } from '../../files/opfs.ts';
import { FaultInjector } from '../../testing/faulty-files.ts';
import type { FaultPlan } from '../../testing/faulty-files.ts';
import type { Task } from '../types.ts';
import { serveFiles } from './port-files.ts';

export const serveFilesTask: Task<{ port: MessagePort; base: string; plan?: FaultPlan }, null> = async ({
  port,
  base,
  plan,
}) => {
  const faults = plan ? new FaultInjector(plan) : undefined;
  await serveFiles(port, createOpfsFiles({ base, wrap: faults && ((prims) => faults.wrap(prims)) }), faults);
  return null;
};
