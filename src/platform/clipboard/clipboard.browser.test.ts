import { userEvent } from 'vitest/browser';
import { clipboardContract } from './contract.ts';
import { createWebClipboard } from './web.ts';

// The browser refuses a page without focus, so the field is clicked first; the clipboard is read back
// by a real paste, since reading it through the API needs a permission the test page lacks.
clipboardContract('web', async () => {
  const field = document.createElement('textarea');
  document.body.append(field);
  await userEvent.click(field);
  return {
    clipboard: createWebClipboard(),
    async read() {
      field.value = '';
      await userEvent.click(field);
      await userEvent.paste();
      return field.value;
    },
    refuse() {
      // A page outside a secure context has no `navigator.clipboard` at all.
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
      return () => delete (navigator as { clipboard?: unknown }).clipboard;
    },
  };
});
