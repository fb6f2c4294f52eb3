// Test-only page for the archive and processing requests on the web platform, against the cloud stand-in
// of the build (another origin, so every request is cross-origin): files go up as OPFS Blobs, downloads
// are written into OPFS, the recording digest runs in a background worker. `window.archivePage` drives it.
import { MeetingCloud } from '../../src/cloud/meeting-cloud.ts';
import { recordingDigest } from '../../src/cloud/archive-requests.ts';
import { MeetingProcessing } from '../../src/cloud/processing.ts';
import { cloudSettingsOfBuild } from '../../src/cloud/settings.ts';
import { LocalDateTime } from '../../src/model/local-date-time.ts';
import { Meeting } from '../../src/model/meeting.ts';
import { TranscriptSegment } from '../../src/model/segment.ts';
import { initHashing } from '../../src/platform/hash/index.ts';
import { createWebPlatform } from '../../src/platform/web.ts';
import { APP_WEB_WORKERS } from '../../src/app/workers/spawn-web.ts';

/**
 * Calls build on one another: `write` returns the path that `digest`, `upload` and `backupAudio`
 * take, and `signIn` comes before the requests that need an account.
 */
interface ArchivePage {
  ready: boolean;
  signIn(token: string): Promise<void>;
  write(name: string, base64: string): Promise<string>;
  digest(path: string): Promise<string>;
  upload(id: string, path: string): Promise<void>;
  list(): Promise<string[]>;
  index(): Promise<{ id: string; etag: string }[]>;
  downloadVersion(id: string, name: string): Promise<{ etag: string | null; size: number | undefined }>;
  backupAudio(id: string, path: string): Promise<string | null>;
  organize(): Promise<string>;
  translate(): Promise<string[]>;
}

declare global {
  interface Window {
    archivePage: ArchivePage;
  }
}

const settings = cloudSettingsOfBuild();
const platform = createWebPlatform({ ...APP_WEB_WORKERS, base: 'cloud-archives-e2e' });
const cloud = new MeetingCloud(platform, settings);
/**
 * The token is passed as a function, so a sign-in that happens after this line is still seen by
 * later processing requests.
 */
const processing = new MeetingProcessing(platform, settings, () => cloud.token);
const created = LocalDateTime.parse('2024-03-05T09:07:03.120');
/**
 * Files written by the test and files downloaded from the cloud share this folder, so using one
 * name for both makes the later one replace the earlier.
 */
const temp = (name: string) => `${platform.files.roots.temp}/${name}`;

window.archivePage = {
  ready: false,
  // Signs in without a credential exchange: the token goes into the secure store first, and `load`
  // follows so that the client can pick it up. The key ends in the origin of the base URL, so a
  // path in that URL makes no difference to it.
  async signIn(token) {
    await platform.secureStore.set(`korvel-meetings-session-v1:${new URL(settings.baseUrl).origin}`, token);
    await cloud.load();
  },
  async write(name, base64) {
    // Base64 carries binary content through a string argument; each decoded character has a code
    // from 0 to 255 and becomes one byte.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    await platform.files.writeAtomic(temp(name), bytes);
    return temp(name);
  },
  digest: (path) => recordingDigest(platform, path),
  upload: (id, path) => cloud.archives.upload(id, path, '*', created, 'Uploaded from OPFS'),
  list: async () => (await cloud.archives.list()).map((archive) => archive.id),
  // Sends the raw index request with the current token and turns the Maps of the reply into plain
  // objects with just the two fields the test compares. The casts do no checking at run time.
  async index() {
    const items = (await cloud.archives.backupRequest('index', cloud.token)).get('items');
    return (items as Map<string, string>[]).map((item) => ({
      id: item.get('id') as string,
      etag: item.get('etag') as string,
    }));
  },
  // The size comes from the file system after the download, not from the reply, so it shows what
  // reached OPFS. It is undefined when there is no file at the path.
  async downloadVersion(id, name) {
    const etag = await cloud.archives.downloadVersion(id, temp(name));
    return { etag, size: (await platform.files.stat(temp(name)))?.size };
  },
  backupAudio: (id, path) => cloud.archives.backupAudio(cloud.token, id, path, 'Background', created, false),
  // The meeting exists only in memory, with a single segment of two seconds; nothing is saved, and
  // only the title of the answer is returned.
  async organize() {
    const meeting = new Meeting({
      id: '0123456789abcdef0123456789abcdef',
      title: 't',
      created,
      extension: 'wav',
      segments: [new TranscriptSegment(0, 2000, '我们决定下周三发布第一版。')],
    });
    return (await processing.organize(meeting, 'zh-CN')).get('title') as string;
  },
  translate: () => processing.translateTranscript(['你好'], 'zh', 'en'),
};

// Until hashing is initialised `ready` stays false, and calls that hash a file should not be made.
void initHashing().then(() => (window.archivePage.ready = true));
