// Google sign-in on the web: Google Identity Services runs on a sign-in page of our own origin
// (auth/google.html), never on the app page, so the app's content security policy names no Google source.
// The two pages talk over a BroadcastChannel whose random name travels in the page's fragment; the popup's
// `opener` is cut, so the sign-in page cannot reach the app and nothing relies on it.
import type { Random } from '../random/types.ts';
import { SIGN_IN_CHANNEL_PREFIX, isPageMessage, type AppMessage } from './protocol.ts';
import { IdentitySignInError, type GoogleSignIn, type Identity, type IdentityRequest } from './types.ts';

export interface WebIdentityOptions {
  readonly random: Random;
  /** The sign-in page; default: "auth/google.html" beside the app. */
  readonly pageUrl?: string | URL;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export function createWebIdentity(options: WebIdentityOptions): Identity {
  const pageUrl = () =>
    new URL(options.pageUrl ?? `${import.meta.env.BASE_URL}auth/google.html`, window.location.href);

  return {
    beginGoogle() {
      const channelName = SIGN_IN_CHANNEL_PREFIX + hex(options.random.bytes(16));
      const url = pageUrl();
      url.hash = channelName;
      const popup = window.open(url.href, '_blank', 'popup,width=480,height=640');
      if (!popup) throw new IdentitySignInError('blocked');
      popup.opener = null;
      return new PageSignIn(channelName, popup);
    },
  };
}

class PageSignIn implements GoogleSignIn {
  private readonly channel: BroadcastChannel;
  private pageReady = false;
  private request: IdentityRequest | null = null;
  private ended: IdentitySignInError | null = null;
  private waiting: { resolve(token: string): void; reject(error: Error): void } | null = null;

  constructor(
    channelName: string,
    private readonly popup: Window,
  ) {
    this.channel = new BroadcastChannel(channelName);
    this.channel.onmessage = (event: MessageEvent<unknown>) => this.receive(event.data);
  }

  token(request: IdentityRequest): Promise<string> {
    if (this.ended) return Promise.reject(this.ended);
    if (this.request) return Promise.reject(new Error('one token per Google sign-in'));
    this.request = request;
    return new Promise<string>((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.startWhenReady();
    });
  }

  close(): void {
    this.finish(new IdentitySignInError('canceled'));
  }

  private receive(message: unknown): void {
    if (!isPageMessage(message) || this.ended) return;
    switch (message.type) {
      case 'ready':
        this.pageReady = true;
        this.startWhenReady();
        return;
      case 'credential': {
        const waiting = this.waiting;
        this.finish(null);
        waiting?.resolve(message.credential);
        return;
      }
      case 'canceled':
        this.finish(new IdentitySignInError('canceled'));
        return;
      case 'script-failed':
        this.finish(new IdentitySignInError('script'));
        return;
    }
  }

  // The page may load before or after the nonce arrives; the request goes out once both are there.
  private startWhenReady(): void {
    if (!this.pageReady || !this.request || this.ended) return;
    this.send({ type: 'start', clientId: this.request.clientId, nonce: this.request.nonce });
  }

  private send(message: AppMessage): void {
    this.channel.postMessage(message);
  }

  /** Ends the sign-in once: the page closes and a waiting token request settles. */
  private finish(error: IdentitySignInError | null): void {
    if (this.ended) return;
    this.ended = error ?? new IdentitySignInError('failed', 'Google sign-in already ended');
    const waiting = this.waiting;
    this.waiting = null;
    this.send({ type: 'close' });
    this.channel.close();
    // The page may not have loaded its script yet and so cannot hear "close".
    this.popup.close();
    if (error) waiting?.reject(error);
  }
}
