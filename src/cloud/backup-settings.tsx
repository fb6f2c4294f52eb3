// The backup panel of the account page: automatic backup on or off with its status line, Wi-Fi only, and
// a pass at once. It redraws whenever the backup service notifies.
import { useMemo, useSyncExternalStore } from 'react';
import { Button, List, ListItem, ListItemText, Switch } from '@mui/material';
import SyncIcon from '@mui/icons-material/Sync';
import { LocalDateTime } from '../model/local-date-time.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { MeetingBackup } from './backup.ts';

/** What the panel reads and calls of the backup service. */
export type BackupPanelService = Pick<
  MeetingBackup,
  'settings' | 'wifi' | 'status' | 'count' | 'syncing' | 'configure' | 'sync' | 'subscribe'
>;

/** The local time of "last" when it reads as a date and time; none otherwise. */
export function lastSync(value: unknown): Date | null {
  // An absent setting arrives as undefined and ends here too.
  if (typeof value !== 'string') return null;
  try {
    const at = LocalDateTime.parse(value);
    // A UTC value is refused because its fields, read as local time below, would be off by the
    // zone's offset.
    if (at.isUtc) return null;
    // `Date` counts months from 0, hence the minus one: "2024-06-01T09:05:00.000" becomes month 5
    // and shows as 1 June, 09:05. Fractions of a second are dropped.
    return new Date(at.year, at.month - 1, at.day, at.hour, at.minute, at.second);
  } catch {
    // Text that does not parse must not break the render; the caller just leaves the part out.
    return null;
  }
}

/**
 * The service changes its fields in place, so React has no new object to compare; a counter serves
 * as the snapshot instead.
 */
function useRedraw(service: BackupPanelService): number {
  // Memoized so that both functions keep their identity between renders; otherwise React would
  // subscribe again on each one. A different service gets its own counter.
  const store = useMemo(() => {
    let version = 0;
    return {
      subscribe: (onChange: () => void) =>
        service.subscribe(() => {
          // Raised before `onChange`, since React then compares snapshots and skips the redraw if
          // the number is unchanged.
          version += 1;
          onChange();
        }),
      snapshot: () => version,
    };
  }, [service]);
  return useSyncExternalStore(store.subscribe, store.snapshot);
}

export function BackupSettings(props: { backup: BackupPanelService; onSynced: () => Promise<void> }) {
  const { backup, onSynced } = props;
  useRedraw(backup);
  const { t, locale } = useMeetingStrings();
  // Only a stored true counts as on; an absent key reads as off.
  const enabled = backup.settings.get('enabled') === true;
  // With a null status and a count of 0 the line reads "仅本机 · 已备份 0".
  const parts = [t(backup.status ?? '仅本机'), `${t('已备份')} ${backup.count}`];
  const last = lastSync(backup.settings.get('last'));
  if (last) {
    const date = new Intl.DateTimeFormat(locale.toString(), { dateStyle: 'short' }).format(last);
    const time = new Intl.DateTimeFormat(locale.toString(), { timeStyle: 'short' }).format(last);
    parts.push(`${t('上次同步')} ${date} ${time}`);
  }
  // The switches show the service's values, not their own, so a click takes lasting effect only
  // once `configure` has stored the change and notified.
  return (
    <List data-testid="backup-settings">
      <ListItem
        secondaryAction={
          <Switch
            edge="end"
            checked={enabled}
            disabled={backup.syncing}
            onChange={(event) => void backup.configure({ enable: event.target.checked })}
            slotProps={{ input: { 'aria-label': t('自动备份') } }}
          />
        }
      >
        <ListItemText primary={t('自动备份')} secondary={parts.join(' · ')} />
      </ListItem>
      {enabled && (
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={backup.wifi}
              disabled={backup.syncing}
              onChange={(event) => void backup.configure({ wifiOnly: event.target.checked })}
              slotProps={{ input: { 'aria-label': t('仅 Wi-Fi 备份') } }}
            />
          }
        >
          <ListItemText
            primary={t('仅 Wi-Fi 备份')}
            secondary={t(backup.wifi ? '仅 Wi-Fi' : 'Wi-Fi 和移动网络')}
          />
        </ListItem>
      )}
      {enabled && (
        <ListItem>
          <Button
            variant="text"
            startIcon={<SyncIcon />}
            disabled={backup.syncing}
            onClick={() => {
              // `onSynced` waits for the pass to resolve, so it sees the state the pass left.
              void (async () => {
                await backup.sync();
                await onSynced();
              })();
            }}
          >
            {t('立即同步')}
          </Button>
        </ListItem>
      )}
    </List>
  );
}
