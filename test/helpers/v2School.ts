import type { ServerResponse } from 'node:http';
import type { KeptProtocol } from '../../src/app/services/protocolChoice';
import type { SchoolSession } from '../../src/app/services/schoolSession';
import { sendJson, startTestServer, type SeenRequest } from './httpServer';

type Json = Record<string, unknown>;

/**
 * One synced list as the second protocol keeps it: the records, and a log of changes that
 * cursors point into. A cursor older than the kept log, or not one of this list's, is not
 * honoured: the answer is then the whole list.
 */
export class SyncedList {
  private readonly records = new Map<string, Json>();
  private readonly changes: { seq: number; id: string }[] = [];
  private seq = 0;
  /** Cursors at or before this point are refused, as after the log was trimmed. */
  private keptFrom = 0;

  constructor(
    private readonly name: string,
    private readonly idKey: string,
    private readonly order: (a: Json, b: Json) => number = () => 0,
  ) {}

  put(...records: Json[]): this {
    for (const record of records) {
      const id = String(record[this.idKey]);
      this.records.set(id, record);
      this.changes.push({ seq: ++this.seq, id });
    }
    return this;
  }

  remove(...ids: string[]): this {
    for (const id of ids) {
      this.records.delete(id);
      this.changes.push({ seq: ++this.seq, id });
    }
    return this;
  }

  /** Drops the log: every cursor given so far is refused. */
  forgetHistory(): void {
    this.keptFrom = this.seq;
  }

  cursor(): string {
    return `${this.name}.${this.seq}`;
  }

  answer(since: string | undefined): { data: Json[]; deleted: string[]; cursor: string; full: boolean } {
    const from = this.honoured(since);
    if (from === undefined) return { data: this.sorted([...this.records.values()]), deleted: [], cursor: this.cursor(), full: true };
    const touched = new Set(this.changes.filter((change) => change.seq > from).map((change) => change.id));
    const data = this.sorted([...touched].filter((id) => this.records.has(id)).map((id) => this.records.get(id)!));
    const deleted = [...touched].filter((id) => !this.records.has(id));
    return { data, deleted, cursor: this.cursor(), full: false };
  }

  private honoured(since: string | undefined): number | undefined {
    const match = since === undefined ? null : /^(.+)\.(\d+)$/.exec(since);
    if (!match || match[1] !== this.name) return undefined;
    const seq = Number(match[2]);
    return seq >= this.keptFrom && seq <= this.seq ? seq : undefined;
  }

  private sorted(records: Json[]): Json[] {
    return [...records].sort(this.order);
  }
}

export type V2Answer = (req: SeenRequest, res: ServerResponse) => void;

/**
 * A school server of the second protocol on 127.0.0.1: a pupil's card and synced record
 * tabs, the parent's synced notifications; `override` answers one path otherwise.
 */
export async function startV2School() {
  const lists = new Map<string, SyncedList>();
  const cards = new Map<string, Json>();
  const overrides = new Map<string, V2Answer>();
  const server = await startTestServer((req, res) => {
    const path = req.path.replace(/^\/velmora_school\/v2/, '');
    const override = overrides.get(path);
    if (override) return override(req, res);
    if (req.path === path) return sendJson(res, { error: 'not_found' }, 404);
    if (path === '/hello') return sendJson(res, { protocol: 2 });
    const general = /^\/children\/([^/]+)\/general$/.exec(path);
    if (general) return cards.has(general[1]) ? sendJson(res, { data: cards.get(general[1]) }) : sendJson(res, { error: 'not_found' }, 404);
    const list = lists.get(path);
    if (list) return sendJson(res, list.answer(req.query.since));
    sendJson(res, { error: 'not_found' }, 404);
  });
  const base = `${server.url}/velmora_school`;
  return {
    ...server,
    base,
    cards,
    overrides,
    /** The list at a path under `/v2` ("/children/15/marks", "/notifications"), made on first use. */
    list(path: string, idKey: string, order?: (a: Json, b: Json) => number): SyncedList {
      let list = lists.get(path);
      if (!list) {
        list = new SyncedList(path.replace(/[^A-Za-z0-9]/g, ''), idKey, order);
        lists.set(path, list);
      }
      return list;
    },
    requestsTo(path: string): SeenRequest[] {
      return server.requests.filter((r) => r.path === `/velmora_school/v2${path}`);
    },
    reset() {
      lists.clear();
      cards.clear();
      overrides.clear();
      server.requests.length = 0;
    },
  };
}

export type V2School = Awaited<ReturnType<typeof startV2School>>;

/** A session that has heard the second protocol from `base`, with a token. */
export function v2Session(base: string, token = 'test-session-token'): SchoolSession {
  const kept: KeptProtocol = { base, protocol: 2, checkedAt: Date.now() };
  return { kept: async () => kept, keep: async () => undefined, token: async () => token };
}
