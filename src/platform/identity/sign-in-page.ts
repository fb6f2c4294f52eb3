// The script of the Google sign-in page (auth/google.html). The app opens the page in the user's click
// with the channel name as its fragment and sends the client id and the service's nonce over that channel;
// the page loads Google Identity Services, renders Google's button, posts the credential back and closes.
// The foreign script runs only here and only during a sign-in; it shares our origin, so while it runs it is
// trusted code. The page's own content security policy admits that script's source and nothing else.
import { SIGN_IN_CHANNEL, isAppMessage, type PageMessage } from './protocol.ts';
import './sign-in-page.css';

interface GoogleIdentityServices {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        nonce: string;
        callback: (response: { credential?: string }) => void;
        ux_mode: 'popup';
      }): void;
      renderButton(parent: HTMLElement, options: Record<string, string>): void;
    };
  };
}

declare global {
  interface Window {
    google?: GoogleIdentityServices;
  }
}

const scriptUrl: string =
  import.meta.env.VITE_GOOGLE_IDENTITY_SCRIPT || 'https://accounts.google.com/gsi/client';

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('the sign-in script did not load'));
    document.head.append(script);
  });
}

function run(): void {
  const channelName = decodeURIComponent(window.location.hash.slice(1));
  // Opened by anything but the app (no channel), the page has nothing to do.
  if (!SIGN_IN_CHANNEL.test(channelName)) {
    window.close();
    return;
  }
  const channel = new BroadcastChannel(channelName);
  const button = document.getElementById('button');
  let done = false;
  const end = (message: PageMessage) => {
    if (done) return;
    done = true;
    channel.postMessage(message);
    channel.close();
    window.close();
  };

  // Closing the page without a credential tells the app at once, so it stops waiting.
  window.addEventListener('pagehide', () => end({ type: 'canceled' }));

  const script = loadScript(scriptUrl);
  script.catch(() => end({ type: 'script-failed' }));

  channel.onmessage = async (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (!isAppMessage(message) || done) return;
    if (message.type === 'close') {
      done = true;
      channel.close();
      window.close();
      return;
    }
    try {
      await script;
    } catch {
      return;
    }
    const id = window.google?.accounts.id;
    if (!id || !button) {
      end({ type: 'script-failed' });
      return;
    }
    // Initialised anew for every sign-in, so the token carries this sign-in's nonce.
    id.initialize({
      client_id: message.clientId,
      nonce: message.nonce,
      ux_mode: 'popup',
      callback: (response) => {
        if (typeof response.credential === 'string' && response.credential !== '') {
          end({ type: 'credential', credential: response.credential });
        }
      },
    });
    button.replaceChildren();
    id.renderButton(button, { type: 'standard', theme: 'outline', size: 'large', shape: 'pill' });
  };

  channel.postMessage({ type: 'ready' } satisfies PageMessage);
}

run();
