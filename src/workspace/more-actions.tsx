// The page-level actions of the workspace's more sheet: copy, favourite, tags, rename, kept versions and the
// save to the cloud archive. Every step after a dialog or a wait checks that the page is still shown; a gone
// page ends the action silently, and the cloud save still deletes its working folder.
import { Box, DialogTitle, List, ListItemButton, ListItemText } from '@mui/material';
import { askText } from '../cloud/ask-text.tsx';
import { ArchiveFull } from '../cloud/archive-requests.ts';
import { showMeetingMoreSheet, type MeetingMoreAction } from '../export/more-sheet.tsx';
import { savedMeetingMinutesText } from '../knowledge/minutes-text.ts';
import { restoreArchive, sameMeetingVersion, writeArchiveInBackground } from '../model/archive.ts';
import { newMeetingId, transcriptText } from '../model/helpers.ts';
import type { Meeting } from '../model/meeting.ts';
import { reconcileMeeting } from '../model/reconcile.ts';
import { meetingVersions } from '../model/versions.ts';
import { baseName, FileSystemError, joinPath } from '../platform/files/types.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { CloseOverlay } from '../ui_kit/overlays/overlays.tsx';
import { chooseMeetingVersion } from '../ui_kit/versions/version-dialog.tsx';
import type { MeetingDetailsState } from './details-state.ts';

/** The folder name prefix of a cloud save's working folder in temp. */
export const ARCHIVE_FOLDER_PREFIX = 'meeting-archive-';

/** Every key of the sheet opens something in this build. */
const UNAVAILABLE: ReadonlySet<MeetingMoreAction> = new Set();

/**
 * The tags of a tag text: split at ",", "，", "、" and "#", each piece trimmed, empty pieces dropped and
 * duplicates removed, the first occurrence kept.
 */
export function parseTags(text: string): string[] {
  const tags: string[] = [];
  for (const piece of text.split(/[,，、#]/u)) {
    const tag = piece.trim();
    if (tag !== '' && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/**
 * A kept version's row: its file's modification time from the local date fields as
 * "YYYY-MM-DD HH:MM:SS", " · ", then the first 6 characters of the file name.
 */
export function versionLabel(modifiedMs: number, path: string): string {
  const d = new Date(modifiedMs);
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `${date} ${time} · ${baseName(path).slice(0, 6)}`;
}

export interface VersionRow {
  readonly path: string;
  readonly label: string;
}

export function VersionsDialog(props: { versions: readonly VersionRow[]; close: CloseOverlay<string> }) {
  const { t } = useMeetingStrings();
  return (
    <Box data-testid="versions-dialog">
      <DialogTitle>{t('历史版本')}</DialogTitle>
      <List>
        {props.versions.length === 0 ? (
          <ListItemButton data-testid="version-none" onClick={() => props.close()}>
            <ListItemText primary={t('没有可导出的内容。')} />
          </ListItemButton>
        ) : (
          props.versions.map((version) => (
            <ListItemButton
              key={version.path}
              data-testid="version-row"
              onClick={() => props.close(version.path)}
            >
              <ListItemText primary={<span dir="ltr">{version.label}</span>} />
            </ListItemButton>
          ))
        )}
      </List>
    </Box>
  );
}

export class MoreActions {
  constructor(private readonly page: MeetingDetailsState) {}

  private get meeting(): Meeting {
    return this.page.meeting;
  }

  /** No operation of the page runs. */
  private get idle(): boolean {
    const p = this.page;
    return !p._busy && !p._saving && !p._asking;
  }

  /** The cloud archive may be used: a session and the service's archives. */
  private get canArchive(): boolean {
    return this.page.cloud.token !== null && this.page.cloud.archivesEnabled;
  }

  async _openMoreSheet(): Promise<void> {
    const p = this.page;
    const ui = p.ui;
    if (!ui || !p.shown()) return;
    const key = await showMeetingMoreSheet(ui, this.idle, this.canArchive, this.meeting, UNAVAILABLE);
    if (key === undefined || !p.shown()) return;
    switch (key) {
      case 'export':
      case 'share':
        return p._openExportCenter();
      case 'copy':
        return this.copy();
      case 'favorite':
        return this.toggleFavorite();
      case 'rename':
        return this._rename();
      case 'tags':
        return this.editTags();
      case 'replace':
        p._view = 'transcript';
        p.redraw();
        return p.edits._replaceText();
      case 'versions':
        return this._rollbackVersion();
      case 'cloud':
        return this._archiveCloud();
    }
  }

  private async copy(): Promise<void> {
    const p = this.page;
    const ui = p.ui;
    if (!ui) return;
    const text = savedMeetingMinutesText(ui.scope, this.meeting) ?? transcriptText(this.meeting);
    if (text.trim() === '') {
      p._notice('没有可导出的内容。');
      return;
    }
    await p.cloud.platform.clipboard.writeText(text);
    p._notice('已复制。');
  }

  /** A failed save shows nothing: the flag stays as it was stored. */
  private async toggleFavorite(): Promise<void> {
    const p = this.page;
    try {
      await p.store.setFavorite(this.meeting, !this.meeting.favorite);
    } catch {
      // Nothing is shown for a failed favourite save.
    }
    if (p.shown()) p.redraw();
  }

  /** The tag text replaces the notebook's "tags"; a failed save shows nothing. */
  private async editTags(): Promise<void> {
    const p = this.page;
    const ui = p.ui;
    if (!ui) return;
    let current: string[];
    try {
      current = this.meeting.tags;
    } catch {
      current = [];
    }
    const text = await askText(ui, '编辑标签', { initial: current.join(', ') });
    if (text === undefined || !p.shown()) return;
    this.meeting.notebook.set('tags', parseTags(text));
    try {
      await p.store.save(this.meeting);
    } catch {
      // Nothing is shown for a failed tags save; the next save writes them.
    }
    if (p.shown()) p.redraw();
  }

  async _rename(): Promise<void> {
    const p = this.page;
    const ui = p.ui;
    const dialog = p.args.renameDialog;
    if (!ui || !dialog || !p.shown()) return;
    const current = this.meeting.title;
    const title = await dialog(ui, current);
    if (!p.shown() || !this.idle || title === undefined || title === '' || title === current) return;
    p._saving = true;
    p.redraw();
    try {
      await p.store.renameMeeting(this.meeting, title);
    } catch (error) {
      if (error instanceof FileSystemError) p._notice('名称保存失败。');
    } finally {
      if (p.shown()) {
        p._saving = false;
        p.redraw();
      }
    }
  }

  async _rollbackVersion(): Promise<void> {
    const p = this.page;
    const ui = p.ui;
    if (!ui) return;
    const { files } = p.store.platform;
    const { workers } = p.cloud.platform;
    try {
      const rows: VersionRow[] = [];
      for (const path of await meetingVersions(p.store, this.meeting)) {
        const found = await files.stat(path, { details: true });
        rows.push({ path, label: versionLabel(found?.modifiedMs ?? 0, path) });
      }
      if (!p.shown()) return;
      const chosen = await ui.overlays.dialog<string>(
        (close) => <VersionsDialog versions={rows} close={close} />,
        { label: ui.t('历史版本') },
      );
      if (chosen === undefined || !p.shown()) return;
      await restoreArchive(p.store, workers, chosen);
      p.args.onMeetingsAdded?.();
      p._notice('已还原到本机。');
    } catch {
      p._notice('云端操作未完成，请重试。');
    }
  }

  async _archiveCloud(): Promise<void> {
    const p = this.page;
    const cloud = p.cloud;
    if (p._busy || !this.canArchive) return;
    if (!(await p._confirmCloudTransfer()) || !p.shown() || p._busy) return;
    p._busy = true;
    p.redraw();
    const { files, random } = p.store.platform;
    const { workers } = p.cloud.platform;
    const folder = joinPath(files.roots.temp, ARCHIVE_FOLDER_PREFIX + newMeetingId(random));
    try {
      await files.mkdirs(folder);
      const local = joinPath(folder, 'meeting.zip');
      const remote = joinPath(folder, 'remote.zip');
      await p._playbackReady;
      const id = this.meeting.originalId ?? this.meeting.id;
      const version = await cloud.archives.downloadVersion(id, remote);
      if (version === '') throw new Error('Archive version unavailable');
      let saved = this.meeting;
      if (version !== null) {
        const answer = await reconcileMeeting(
          p.store,
          workers,
          remote,
          (title, sameRecording) => {
            const ui = p.ui;
            return ui && p.shown()
              ? chooseMeetingVersion(ui, title, sameRecording)
              : Promise.resolve(undefined);
          },
          { preferred: this.meeting },
        );
        if (answer === undefined) return;
        // The cloud copy or a merge that differs is a meeting of its own in the store now.
        if (answer !== this.meeting) p.args.onMeetingsAdded?.();
        saved = answer;
      }
      await writeArchiveInBackground(p.store, workers, saved, local, true);
      const same = version !== null && (await sameMeetingVersion(workers, local, remote));
      if (!same) await cloud.archives.upload(id, local, version ?? '*', saved.created, saved.title);
      p._notice('已保存到云端档案。');
    } catch (error) {
      p._notice(
        error instanceof ArchiveFull ? '云空间已满，请先导出或删除云端档案。' : '云端操作未完成，请重试。',
      );
    } finally {
      await files.remove(folder, { recursive: true }).catch(() => undefined);
      if (p.shown()) {
        p._busy = false;
        p.redraw();
      }
    }
  }
}
