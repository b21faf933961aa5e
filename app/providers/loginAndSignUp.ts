// Sign-in, sign-up, password-reset mail and sign-out against the event service.
import type { HttpClient, HttpResult } from '../platform/http';
import type { UserRecord } from '../records';

interface SignInBody {
  user: { email: string; password: string };
}

interface SignUpBody {
  user: { email: string; full_name: string; password: string };
}

/**
 * The account requests to the event service. Each sends what the caller built and hands back the
 * result as it came; nothing is shown, kept or logged here.
 */
export interface LoginAndSignUp {
  /** On success the reply body is the signed-in user's record. */
  signIn(body: SignInBody): Promise<HttpResult<UserRecord>>;
  /** Asks for a password-reset e-mail to the address. */
  forgotPassword(email: string): Promise<HttpResult>;
  /** On failure the reply body may carry the list of `errors`. */
  signUp(body: SignUpBody): Promise<HttpResult>;
  /** Ends the sign-in token on the service. */
  signOut(token: string): Promise<HttpResult>;
}

export function createLoginAndSignUp(http: HttpClient, apiBaseUrl: string): LoginAndSignUp {
  return {
    signIn: (body) => http.post<UserRecord>(`${apiBaseUrl}/users/sign_in.json`, body),
    forgotPassword: (email) => http.get(`${apiBaseUrl}/api/users/forgot_password?email=${encodeURIComponent(email)}`),
    signUp: (body) => http.post(`${apiBaseUrl}/api/v0.0.1/profile`, body),
    signOut: (token) => http.post(`${apiBaseUrl}/users/sign_out.json`, { token }),
  };
}

/** The `error` text of the first entry of a failed sign-up's `errors` list, when the reply has one. */
export function firstSignUpError(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { errors } = data as { errors?: unknown };
  if (!Array.isArray(errors)) return undefined;
  const first: unknown = errors[0];
  if (typeof first !== 'object' || first === null) return undefined;
  const { error } = first as { error?: unknown };
  return typeof error === 'string' && error !== '' ? error : undefined;
}
