import { StateObject } from '../../lib/state_object';
import { ApiException } from '../../services/api_decode';
import { realTimers, type Timers } from '../collections/save_sheet_state';
import { NETWORK_ERROR, serviceMessage, type SignInAuth } from './sign_in_state';

/** The two calls of the web API this screen makes. */
export interface RegisterApi {
  get(path: string): Promise<Record<string, unknown>>;
  post(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface RegisterDeps {
  api: RegisterApi;
  auth: SignInAuth;
  /** Closes the page, back to the sign-in screen. */
  close: () => void;
  timers?: Timers;
}

export const SEARCH_DELAY_MS = 250;
const MIN_SEARCH = 2;

/** A query component with blanks as "+" and every other reserved character percent-encoded. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export class RegisterScreenState extends StateObject {
  fullName = '';
  email = '';
  phone = '';
  password = '';
  /** The institute as last typed or chosen, untrimmed. */
  institute = '';
  /** A batch code from a teacher, optional: it names the institute, which may then stay empty. */
  batchCode = '';
  suggestions: string[] = [];
  /** Whether the suggestion list is dropped down (closed once one is chosen, until the next keystroke). */
  suggestionsOpen = false;
  error: string | undefined;
  busy = false;
  /** The web API has accepted the registration; from now on only the sign-in is retried. */
  created = false;
  private pendingSearch: unknown;
  private readonly timers: Timers;

  constructor(private readonly deps: RegisterDeps) {
    super();
    this.timers = deps.timers ?? realTimers;
  }

  setFullName = (text: string): void => this.set(() => (this.fullName = text));
  setEmail = (text: string): void => this.set(() => (this.email = text));
  setPhone = (text: string): void => this.set(() => (this.phone = text));
  setPassword = (text: string): void => this.set(() => (this.password = text));
  setBatchCode = (text: string): void => this.set(() => (this.batchCode = text));

  /** Every change typed into the institute field: search once typing pauses for 250 ms. */
  onInstituteChanged = (text: string): void => {
    this.institute = text;
    this.suggestionsOpen = true;
    this.cancelSearch();
    this.pendingSearch = this.timers.setTimeout(() => {
      this.pendingSearch = undefined;
      void this._searchInstitutes(text);
    }, SEARCH_DELAY_MS);
    this.notify();
  };

  /** A suggestion picked from the list: it becomes the institute; no new search. */
  chooseSuggestion = (name: string): void => {
    this.institute = name;
    this.suggestionsOpen = false;
    this.notify();
  };

  async _searchInstitutes(text: string): Promise<void> {
    const query = text.trim();
    if (query.length < MIN_SEARCH) {
      this.suggestions = [];
      this.notify();
      return;
    }
    try {
      const reply = await this.deps.api.get(`/api/orgs-search?q=${encodeQueryComponent(query)}`);
      if (!this.mounted) return;
      const names = reply['names'];
      if (names !== undefined && names !== null && !Array.isArray(names)) return;
      this.suggestions = (names ?? []).filter((n): n is string => typeof n === 'string');
      this.notify();
    } catch {
      // Suggestions are a convenience: a failed search leaves the previous ones.
    }
  }

  async _register(): Promise<void> {
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      if (!this.created) {
        const batchCode = this.batchCode.trim();
        await this.deps.api.post('/api/register-student', {
          fullName: this.fullName.trim(),
          email: this.email.trim(),
          phone: this.phone.trim(),
          password: this.password,
          institute: this.institute.trim(),
          ...(batchCode ? { batchCode } : {}),
        });
        this.created = true;
      }
      const { error } = await this.deps.auth.signInWithPassword({
        email: this.email.trim(),
        password: this.password,
      });
      if (error) throw error;
      if (this.mounted) this.deps.close();
    } catch (e) {
      this.error = messageFor(e);
    }
    if (!this.mounted) return;
    this.busy = false;
    this.notify();
  }

  override dispose(): void {
    this.cancelSearch();
  }

  private cancelSearch(): void {
    if (this.pendingSearch !== undefined) this.timers.clearTimeout(this.pendingSearch);
    this.pendingSearch = undefined;
  }

  private set(change: () => void): void {
    change();
    this.notify();
  }
}

function messageFor(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  return serviceMessage(e) ?? NETWORK_ERROR;
}
