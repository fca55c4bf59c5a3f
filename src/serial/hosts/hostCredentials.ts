import type { KeyValueStore } from '../../platform/store';
import type { Frame } from '../wire';

type Hello = Extract<Frame, { type: 'hello' }>;

/** What the app says hello with, and what it keeps of the host's welcome. */
export interface Credentials {
  hello(): Hello;
  /** The host welcomed the app, and handed it `key` for the code it took. */
  welcomed(key: string | undefined): void;
}

export const fixedToken = (token: string): Credentials => ({ hello: () => ({ type: 'hello', token }), welcomed: () => undefined });

/** What the page address gives: a one-time code (the bridge's addresses) or a token (a host of one's own). */
export interface GivenCredentials {
  code: string;
  token: string;
}

/**
 * The address's code until the host has traded it, then the session key it gave for it. The key is
 * kept in `tabStore` (the tab's sessionStorage), so a reload of this tab says hello with it; a new
 * tab, a copied address or one read back from history has a spent code, which opens nothing.
 */
export function keptCredentials(hostUrl: string, given: GivenCredentials, tabStore: KeyValueStore): Credentials {
  const slot = `tarvisk.sessionKey:${hostUrl}`;
  let code = given.code;
  let key = tabStore.read(slot);
  return {
    hello() {
      if (code) return { type: 'hello', code };
      if (key !== undefined) return { type: 'hello', token: key };
      return { type: 'hello', token: given.token };
    },
    welcomed(handed) {
      code = '';
      if (handed === undefined) return;
      key = handed;
      tabStore.write(slot, handed);
    },
  };
}
