import { userEvent } from 'vitest/browser';
import { createWebFiles } from '../files/web.ts';
import { playerContract } from './contract.ts';
import { createWebPlayers } from './web.ts';

let count = 0;

// The recordings are written to OPFS through the platform's files, as the app's are. A click first gives
// the page the user activation that `play()` needs.
playerContract('web', async () => {
  const button = document.createElement('button');
  button.textContent = 'start';
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
  const files = createWebFiles({ base: `player-${Date.now()}-${count++}` });
  return {
    players: createWebPlayers(files),
    files,
    elapse: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    close: () => files.close(),
  };
});
