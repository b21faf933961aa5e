// The operator console's calls to the service's /admin/api, with the session's request token on every change.
import type { CorrectionBody } from '../../service/src/domain/correctionBody';
import type { ConsoleHttp, HttpAnswer, HttpMethod } from './platform/http';

export type EventStatus = 'published' | 'pending' | 'rejected' | 'hidden';
export type Decision = 'approve' | 'reject' | 'hide' | 'restore';
export type Role = 'member' | 'trusted' | 'operator';
export type ReportReason = 'spam' | 'wrong-details' | 'offensive' | 'other';

/**
 * An event as the console's API sends it: the app's record and what a moderator weighs. It has
 * the fields a correction sets, its categories as `tavrins` in place of their ids.
 */
export interface ConsoleEvent extends Omit<CorrectionBody, 'tavrin_ids'> {
  id: number;
  venue: { id: number; name: string; address: string } | null;
  upstream_pic_thumb_url: string;
  show_only_as_deal: boolean;
  tavrins: { tavrin: { id: number; name: string } }[];
  status: EventStatus;
  created_at: string;
  posted_by: { id: number; email: string; role: string } | null;
  open_reports: number;
  held_by_block: number | null;
}

export interface OpenReport {
  id: number;
  event_id: number;
  event_name: string;
  event_status: EventStatus;
  reason: ReportReason;
  text: string;
  created_at: string;
}

export interface Block {
  id: number;
  kind: 'account' | 'source' | 'range';
  label: string;
  account_id: number | null;
  address_range: string | null;
  reason: string;
  created_by: string;
  created_at: string;
  lifted_at: string | null;
  lifted_by: string | null;
}

export interface Account {
  id: number;
  email: string;
  full_name: string;
  role: Role;
  blocked: boolean;
}

export interface LogEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  subject_kind: string;
  subject_id: number | null;
  subject_label: string;
  reason: string;
}

/** A correction of an event's fields, with the reason the action log keeps. */
export interface Correction extends CorrectionBody {
  reason: string;
}

/** A category an event may carry, as the service lists them. */
export interface Category {
  id: number;
  name: string;
}

/** The service's list of categories, which the app reads too (on the wire they are "tavrins"). */
const CATEGORIES_PATH = '/api/v0.0.1/tavrins.json';

/** What a run of an import source came to. */
export interface SourceRun {
  /**
   * Only the outcome is sure to be there, so whoever shows a run has to cope with each of the
   * other fields being absent.
   */
  outcome: string;
  items?: number;
  counts?: { added: number; updated: number; unchanged: number; removed: number };
  refused?: Record<string, number>;
  examples?: { reason: string; example: string }[];
  error?: string | null;
}

export interface ImportSource {
  id: number;
  name: string;
  kind: string;
  location: string;
  refresh_hours: number;
  trust: string;
  enabled: boolean;
  disabled_reason: string | null;
  next_run: string;
  last_run: { at: string; outcome: string; error: string | null; report: unknown } | null;
}

export interface NewSource {
  name: string;
  url: string;
  trust: 'queue' | 'publish';
  refresh_hours: number;
}

export interface Session {
  email: string;
  csrf_token: string;
  expires_at: string;
}

/** What a call gives: its data, or the message to show. */
export type Outcome<T> = { ok: true; data: T } | { ok: false; status: number; message: string };

const isSuccess = (answer: HttpAnswer): boolean => answer.status >= 200 && answer.status < 300;

function messageOf(answer: HttpAnswer): string {
  if (answer.status === 0) return 'The service does not answer; check the connection and try again.';
  const errors = (answer.data as { errors?: { error?: unknown }[] } | null)?.errors;
  const first = Array.isArray(errors)
    ? errors.map((e) => e.error).filter((e): e is string => typeof e === 'string')
    : [];
  return first.length > 0 ? first.join('\n') : `The service answered ${answer.status}.`;
}

const query = (params: Record<string, string | number | undefined>) => {
  const text = new URLSearchParams(
    Object.entries(params).flatMap(([key, value]) =>
      value === undefined || value === '' ? [] : [[key, String(value)]],
    ),
  ).toString();
  return text === '' ? '' : `?${text}`;
};

/**
 * The console's API client. It holds the session's cross-site request token and sends it with
 * every change; an answer of 401 means the session has ended, which it reports to `onSignedOut`.
 */
export function createConsoleApi(http: ConsoleHttp, onSignedOut: (message: string) => void) {
  let csrfToken = '';

  async function call<T>(method: HttpMethod, path: string, body?: unknown): Promise<Outcome<T>> {
    const headers: Record<string, string> = method !== 'GET' && csrfToken !== '' ? { 'x-csrf-token': csrfToken } : {};
    const answer = await http.request(method, `/admin/api${path}`, body, headers);
    if (isSuccess(answer)) return { ok: true, data: answer.data as T };
    const message = messageOf(answer);
    if (answer.status === 401 && path !== '/session') {
      csrfToken = '';
      onSignedOut(message);
    }
    return { ok: false, status: answer.status, message };
  }

  const remember = (outcome: Outcome<Session>) => {
    if (outcome.ok) csrfToken = outcome.data.csrf_token;
    return outcome;
  };

  return {
    /** The session this browser holds (after a reload), or null when it holds none. */
    session: async (): Promise<Outcome<Session | null>> => {
      const outcome = await call<Partial<Session> & { signed_in: boolean }>('GET', '/session');
      if (!outcome.ok) return outcome;
      const { signed_in: signedIn, ...session } = outcome.data;
      if (!signedIn) return { ok: true, data: null };
      remember({ ok: true, data: session as Session });
      return { ok: true, data: session as Session };
    },
    signIn: async (email: string, password: string) =>
      remember(await call<Session>('POST', '/session', { email, password })),
    signOut: async () => {
      const outcome = await call<unknown>('POST', '/session/end', {});
      csrfToken = '';
      return outcome;
    },
    summary: () => call<{ pending: number; open_reports: number }>('GET', '/summary'),
    events: (params: { status: EventStatus | 'all'; q?: string; offset?: number; limit?: number }) =>
      call<ConsoleEvent[]>('GET', `/events${query(params)}`),
    event: (id: number) => call<ConsoleEvent>('GET', `/events/${id}`),
    decide: (id: number, decision: Decision, reason: string) =>
      call<unknown>('POST', `/events/${id}/decision`, { decision, reason }),
    correct: (id: number, correction: Correction) => call<unknown>('POST', `/events/${id}/correction`, correction),
    dismissReports: (id: number, reason: string) => call<unknown>('POST', `/events/${id}/dismiss-reports`, { reason }),
    reports: (offset = 0) => call<OpenReport[]>('GET', `/reports${query({ offset })}`),
    blocks: (lifted: boolean) => call<Block[]>('GET', `/blocks${query({ lifted: lifted ? 'true' : undefined })}`),
    blockAccount: (accountId: number, reason: string) =>
      call<Block>('POST', '/blocks', { kind: 'account', account_id: accountId, reason }),
    blockRange: (range: string, reason: string) =>
      call<Block>('POST', '/blocks', { kind: 'range', address_range: range, reason }),
    liftBlock: (id: number, reason: string) => call<{ restored: number }>('POST', `/blocks/${id}/lift`, { reason }),
    accounts: (q: string) => call<Account[]>('GET', `/accounts${query({ q })}`),
    setRole: (id: number, role: Role, reason: string) =>
      call<Account>('POST', `/accounts/${id}/role`, { role, reason }),
    log: (before?: number) => call<LogEntry[]>('GET', `/log${query({ before })}`),
    sources: async (): Promise<Outcome<ImportSource[]>> => {
      const outcome = await call<{ sources: ImportSource[] }>('GET', '/sources');
      return outcome.ok ? { ok: true, data: outcome.data.sources } : outcome;
    },
    addSource: (source: NewSource) => call<ImportSource>('POST', '/sources', source),
    runSource: (id: number) => call<SourceRun>('POST', `/sources/${id}/run`),
    setSourceEnabled: (id: number, enabled: boolean) => call<ImportSource>('PATCH', `/sources/${id}`, { enabled }),
    blockSource: (id: number, reason: string) =>
      call<Block>('POST', '/blocks', { kind: 'source', source_id: id, reason }),
    /** The categories, from the service's public list: not a console route, so no session is needed. */
    categories: async (): Promise<Outcome<Category[]>> => {
      const answer = await http.request('GET', CATEGORIES_PATH);
      return isSuccess(answer)
        ? { ok: true, data: answer.data as Category[] }
        : { ok: false, status: answer.status, message: messageOf(answer) };
    },
  };
}

/**
 * Derived from the factory, so a method added or changed above shows up in this type without a
 * second declaration to keep in step.
 */
export type ConsoleApi = ReturnType<typeof createConsoleApi>;
