import type { PickedFile, PickOptions, Picker } from './types.ts';

/**
 * A hidden file input, clicked at once in the caller's click. It answers on `change` with the picked
 * Files (each a Blob backed by the disk, never read here) and on `cancel` with none. A pick started while
 * another waits answers the waiting one with none.
 */
export function createWebPicker(): Picker {
  let waiting: (() => void) | null = null;
  return {
    pick(options: PickOptions): Promise<PickedFile[]> {
      waiting?.();
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = options.multiple ?? false;
      input.accept = options.extensions.map((extension) => `.${extension}`).join(',');
      input.hidden = true;
      input.dataset['picker'] = '';
      document.body.append(input);
      const answer = new Promise<PickedFile[]>((resolve) => {
        const settle = (picked: PickedFile[]): void => {
          if (waiting === end) waiting = null;
          input.remove();
          resolve(picked);
        };
        const end = (): void => settle([]);
        waiting = end;
        input.addEventListener(
          'change',
          () => settle([...(input.files ?? [])].map((file) => ({ name: file.name, source: file }))),
          { once: true },
        );
        input.addEventListener('cancel', end, { once: true });
      });
      // Synchronously, while the click's user activation lasts.
      input.click();
      return answer;
    },
  };
}
