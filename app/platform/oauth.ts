// Port for signing in with Facebook: the native plugin on phones, a redirect through the sign-in page on the web.
export interface OAuthRequest {
  /** The OAuth client id: the Facebook app id. */
  readonly clientId: string;
  readonly permissions: readonly string[];
}

export type OAuthOutcome =
  { readonly ok: true; readonly access_token: string } | { readonly ok: false; readonly reason: string };

/** The OAuth login with Facebook. Never throws: every outcome is a result. */
export interface OAuth {
  /**
   * Runs the login. In a browser the page leaves for Facebook's dialog, so the promise does not
   * settle there: the outcome comes back through `takeReturn` once the app has started again.
   */
  loginWithFacebook(request: OAuthRequest): Promise<OAuthOutcome>;
  /** The outcome of a login that left the page and came back to it; given once, then undefined. */
  takeReturn(): OAuthOutcome | undefined;
}

const dialogAddress = 'https://www.facebook.com/dialog/oauth';
/** The page Facebook sends the browser back to; it keeps the reply and reopens the login screen. */
const returnPage = 'oauth-return.html';
const stateKey = 'oauth-state';
/** Written by the return page: the query and fragment of Facebook's reply. */
const replyKey = 'oauth-reply';

const randomState = (): string =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');

/** Reads a reply "?query#fragment": the parameters of both parts. */
function replyParameters(reply: string): URLSearchParams {
  const hashAt = reply.indexOf('#');
  const query = hashAt < 0 ? reply : reply.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : reply.slice(hashAt + 1);
  const parameters = new URLSearchParams(query.replace(/^\?/, ''));
  new URLSearchParams(fragment).forEach((value, key) => parameters.set(key, value));
  return parameters;
}

/** The outcome of a redirect reply, accepted only with the state this app sent. */
export function outcomeOfReply(reply: string, expectedState: string | null): OAuthOutcome {
  const parameters = replyParameters(reply);
  if (expectedState === null || parameters.get('state') !== expectedState) {
    return { ok: false, reason: 'the login reply does not belong to a login started here' };
  }
  const error = parameters.get('error');
  if (error !== null) return { ok: false, reason: parameters.get('error_description') ?? error };
  const token = parameters.get('access_token');
  return token ? { ok: true, access_token: token } : { ok: false, reason: 'the login reply holds no access token' };
}

export interface RedirectOAuthDeps {
  /** Where the app runs; the dialog is opened by assigning to it. */
  readonly location: Pick<Location, 'href' | 'assign'>;
  /** Holds the state across the round trip; the tab's session storage. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

/**
 * The browser's OAuth 2.0 redirect to Facebook's login dialog (token in the reply), with a fresh
 * `state` kept in session storage and checked when the reply comes back.
 */
export function createRedirectOAuth(
  { location, storage }: RedirectOAuthDeps = { location: window.location, storage: window.sessionStorage },
): OAuth {
  return {
    async loginWithFacebook({ clientId, permissions }) {
      if (clientId === '') return { ok: false, reason: 'no Facebook app id is set' };
      const state = randomState();
      storage.setItem(stateKey, state);
      const redirect = new URL(returnPage, location.href);
      redirect.hash = '';
      const dialog = new URL(dialogAddress);
      dialog.search = new URLSearchParams({
        client_id: clientId,
        redirect_uri: redirect.href,
        state,
        response_type: 'token',
        scope: permissions.join(','),
      }).toString();
      location.assign(dialog.href);
      return new Promise<OAuthOutcome>(() => undefined);
    },
    takeReturn() {
      const reply = storage.getItem(replyKey);
      if (reply === null) return undefined;
      const expected = storage.getItem(stateKey);
      storage.removeItem(replyKey);
      storage.removeItem(stateKey);
      return outcomeOfReply(reply, expected);
    },
  };
}

/** The phone's Facebook login, through the social-login plugin. */
export function createNativeOAuth(): OAuth {
  let initialised: Promise<void> | undefined;
  return {
    async loginWithFacebook({ clientId, permissions }) {
      if (clientId === '') return { ok: false, reason: 'no Facebook app id is set' };
      try {
        const { SocialLogin } = await import('@capgo/capacitor-social-login');
        initialised ??= SocialLogin.initialize({ facebook: { appId: clientId } });
        await initialised;
        const { result } = await SocialLogin.login({
          provider: 'facebook',
          options: { permissions: [...permissions] },
        });
        const token = result.accessToken?.token;
        return token ? { ok: true, access_token: token } : { ok: false, reason: 'Facebook gave no access token' };
      } catch (error) {
        initialised = undefined;
        return { ok: false, reason: error instanceof Error ? error.message : 'the Facebook login failed' };
      }
    },
    takeReturn: () => undefined,
  };
}
