import { StateObject } from '../../lib/state_object';
import { ApiException } from '../../services/api_decode';
import { NETWORK_ERROR } from '../auth/sign_in_state';

/** The one web API call this form makes. */
export interface JoinApi {
  post(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** Joining another batch of the student's institute with the code a teacher gave. */
export class JoinBatchState extends StateObject {
  code = '';
  error: string | undefined;
  busy = false;
  /** What to tell the student once the code was taken. */
  done: string | undefined = undefined;

  constructor(private readonly api: JoinApi) {
    super();
  }

  setCode = (text: string): void => {
    this.code = text;
    this.notify();
  };

  join = async (): Promise<void> => {
    if (this.busy) return;
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      const reply = await this.api.post('/api/batches/join', { code: this.code.trim() });
      const batch = reply['batch'] as { name?: unknown } | undefined;
      const name = typeof batch?.name === 'string' ? batch.name : 'the batch';
      this.done = reply['joined'] === false ? `You are already in ${name}.` : `You joined ${name}.`;
    } catch (e) {
      this.error = e instanceof ApiException ? e.message : NETWORK_ERROR;
    }
    if (!this.mounted) return;
    this.busy = false;
    this.notify();
  };
}
