/*
 * Runs the clipboard contract against the in-memory clipboard, where setting `refusal` plays the
 * platform's refusal and clearing it undoes that.
 */
import { clipboardContract } from './contract.ts';
import { MemoryClipboard } from './node.ts';

clipboardContract('node', async () => {
  const clipboard = new MemoryClipboard();
  return {
    clipboard,
    read: async () => clipboard.text ?? '',
    refuse() {
      clipboard.refusal = new Error('refused');
      return () => {
        clipboard.refusal = null;
      };
    },
  };
});
