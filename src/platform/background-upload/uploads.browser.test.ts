import { inject } from 'vitest';
import { StandinControl } from '../../../cloud-standin/control-client.ts';
import { FakeConnectivity } from '../connectivity/fake.ts';
import { createWebFiles } from '../files/web.ts';
import { createWebClock } from '../clock/web.ts';
import { createWebHttpFacility } from '../http/web.ts';
import { describeBackgroundUploadContract } from './contract.ts';
import { createBackgroundUploads } from './uploads.ts';

let count = 0;

// The page's fetch of an OPFS File: the body the app's uploads send. The connection is played by the fake.
describeBackgroundUploadContract(
  async () => {
    const files = createWebFiles({ base: `uploads-${Date.now()}-${count++}` });
    const connectivity = new FakeConnectivity();
    const http = createWebHttpFacility(createWebClock());
    return {
      files,
      connectivity,
      uploads: createBackgroundUploads({ http, files, connectivity }),
      close: () => files.close(),
    };
  },
  () => inject('standin'),
  () => new StandinControl(inject('standin').origin),
);
