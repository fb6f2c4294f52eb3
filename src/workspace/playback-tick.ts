// The page's playback counter: every player event and committed seek moves it, so the panel and the views
// that follow the position subscribe to it alone and a position event does not redraw the whole page.
import { ChangeNotifier } from '../ui_kit/notifier.ts';

export class PlaybackTick extends ChangeNotifier {
  private count = 0;

  get value(): number {
    return this.count;
  }

  /** The `useSyncExternalStore` snapshot. */
  readonly getSnapshot = (): number => this.count;

  increment(): void {
    this.count++;
    this.notifyListeners();
  }

  dispose(): void {
    this.endNotifications();
  }
}
