import type { JsonObject } from '../model';

export interface ApiOptions {
  /** Limit on the arrival of the response (status and headers); 20 s unless a test says otherwise. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** The only component that talks to the server. */
export class Api {
  token: string | null = null;
  constructor(
    readonly base: string,
    _options: ApiOptions = {},
  ) {}
  call(_method: 'GET' | 'POST', _path: string, _body?: JsonObject): Promise<JsonObject> {
    throw new Error('todo');
  }
  pull(_cursor: number): Promise<JsonObject> {
    throw new Error('todo');
  }
  enter(_code: string, _name: string): Promise<JsonObject> {
    throw new Error('todo');
  }
  createOrg(_org: string, _name: string): Promise<JsonObject> {
    throw new Error('todo');
  }
  code(_kind: 'cabinet' | 'phone'): Promise<JsonObject> {
    throw new Error('todo');
  }
  logout(): Promise<JsonObject> {
    throw new Error('todo');
  }
}
