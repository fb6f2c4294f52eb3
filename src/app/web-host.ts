// The app root's view of the page: history, the device languages, the colour scheme and the document's
// language, direction and title. With main.tsx, the only app file that touches the page's globals.
import type { ShellHost } from './app.tsx';

export function webShellHost(): ShellHost {
  const darkQuery = window.matchMedia('(prefers-color-scheme: dark)');
  return {
    history: {
      push: () => window.history.pushState({ parlivoPage: window.history.length }, ''),
      back: () => window.history.back(),
      listen(onBack) {
        window.addEventListener('popstate', onBack);
        return () => window.removeEventListener('popstate', onBack);
      },
    },
    languages: () => navigator.languages ?? [navigator.language],
    prefersDark: () => darkQuery.matches,
    onColorSchemeChange(listener) {
      darkQuery.addEventListener('change', listener);
      return () => darkQuery.removeEventListener('change', listener);
    },
    setDocument(lang, dir, title) {
      document.documentElement.lang = lang;
      document.documentElement.dir = dir;
      document.title = title;
    },
  };
}
