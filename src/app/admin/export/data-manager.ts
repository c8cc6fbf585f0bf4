// The phone's side of the spreadsheet service: the server holds the credentials and does the
// work; the phone asks with its session and shows what came back.
import { UserData } from '../../../core/spreadsheet-records.js';
import { isTradeListRefusal, tradeListUploadFailure, type TradeListRefusal } from '../../../core/trade-list-upload.js';
import { reportFailure } from '../../ui/report';

export const SHEETS_API = '/api/sheets';

export type SheetsFailureKind = 'network' | 'refused' | 'read' | 'sheets';

/**
 * Why a request to the spreadsheet service failed: `message` is a sentence for the administrator,
 * `detail` what the server said, for the log. A failure of the spreadsheet service itself carries
 * the server's reason in the sentence too (a key file, a spreadsheet not shared, a workbook that
 * cannot be read): the administrator is the one who can mend it, and needs to know what to mend.
 */
export class SheetsFailure extends Error {
  constructor(
    readonly kind: SheetsFailureKind,
    readonly detail: string,
    readonly status = 0,
    /** Why the server refused an uploaded trade-house list, when it says. */
    readonly reason?: TradeListRefusal,
  ) {
    super(describeFailure(kind, status, detail));
  }
}

function describeFailure(kind: SheetsFailureKind, status: number, detail: string): string {
  switch (kind) {
    case 'network':
      return 'Нет связи с сервером. Попробуйте еще раз.';
    case 'refused':
      return status === 401 || status === 403
        ? 'Это может сделать только администратор.'
        : 'Сервер не выполнил запрос.';
    case 'read':
      return 'Не удалось прочитать данные. Попробуйте еще раз.';
    case 'sheets':
      if (status === 404) return detail ? `Таблица не найдена: ${detail}` : 'Таблица не найдена.';
      return detail ? `Сервис таблиц не выполнил запрос: ${detail}` : 'Сервис таблиц не ответил. Попробуйте еще раз.';
  }
}

/** The sentence for a failed upload of the trade-house list: why, and what became of the list there. */
export function uploadFailureText(e: unknown, listThere: boolean): string {
  reportFailure('trade-house list upload', e instanceof SheetsFailure ? `${e.kind} ${e.status}: ${e.detail}` : e);
  if (e instanceof SheetsFailure) return tradeListUploadFailure(e.reason ?? e.message, listThere);
  return tradeListUploadFailure('Произошла ошибка', listThere);
}

/** The sentence for a failed spreadsheet request; what went wrong goes to the log. */
export function sheetsFailureText(e: unknown, what: string): string {
  reportFailure(what, e instanceof SheetsFailure ? `${e.kind} ${e.status}: ${e.detail}` : e);
  return e instanceof SheetsFailure ? e.message : 'Произошла ошибка. Попробуйте еще раз.';
}

export interface SheetsInfo {
  kind: 'local' | 'google';
  /** For workbooks on the server: which of them exist and can be downloaded. */
  workbooks: { trade: boolean; transactions: boolean; tradeList: boolean };
}

export type WorkbookName = keyof SheetsInfo['workbooks'];

export interface ExportResult {
  count: number;
  worksheet: string;
}

interface Answer {
  error?: string;
  message?: string;
  reason?: string;
  count?: number;
  done?: boolean;
  worksheet?: string;
}

export class DataManager {
  /** `base`: the server's address ("" for this page's origin); `token`: the session of this phone. */
  constructor(
    private readonly base: string,
    private readonly token: () => string | null,
  ) {}

  private async request(path: string, init: RequestInit = {}): Promise<Response> {
    const t = this.token();
    if (!t) throw new SheetsFailure('refused', 'sign in first');
    let res: Response;
    try {
      res = await fetch(`${this.base}${SHEETS_API}${path}`, {
        ...init,
        headers: { ...init.headers, authorization: `Bearer ${t}` },
      });
    } catch {
      throw new SheetsFailure('network', '');
    }
    if (!res.ok) {
      const a = (await res.json().catch(() => ({}))) as Answer;
      const kind: SheetsFailureKind = a.error === 'read' ? 'read' : a.error === 'sheets' ? 'sheets' : 'refused';
      throw new SheetsFailure(
        kind,
        a.message ?? `HTTP ${res.status}`,
        res.status,
        isTradeListRefusal(a.reason) ? a.reason : undefined,
      );
    }
    return res;
  }

  async info(): Promise<SheetsInfo> {
    return (await (await this.request('')).json()) as SheetsInfo;
  }

  /** Reads the answer line by line: `onRead` hears the number of documents before the spreadsheet is written. */
  private async runExport(path: string, onRead?: (count: number) => void): Promise<ExportResult> {
    const res = await this.request(path, { method: 'POST' });
    const reader = res.body?.getReader();
    if (!reader) throw new SheetsFailure('network', '');
    const decoder = new TextDecoder();
    let buffered = '';
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        throw new SheetsFailure('network', '');
      }
      buffered += decoder.decode(chunk.value ?? new Uint8Array(), { stream: !chunk.done });
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (!line.trim()) continue;
        const a = JSON.parse(line) as Answer;
        if (a.error) throw new SheetsFailure(a.error === 'read' ? 'read' : 'sheets', a.message ?? '');
        if (a.done) return { count: a.count ?? 0, worksheet: a.worksheet ?? '' };
        if (typeof a.count === 'number') onRead?.(a.count);
      }
      // The connection ended before the outcome: the export may or may not have been written.
      if (chunk.done) throw new SheetsFailure('network', '');
    }
  }

  sendTradeData(onRead?: (count: number) => void): Promise<ExportResult> {
    return this.runExport('/trade-houses', onRead);
  }

  sendTransactions(onRead?: (count: number) => void): Promise<ExportResult> {
    return this.runExport('/transactions', onRead);
  }

  /** The rows of the trade-house list. */
  async getAll(): Promise<UserData[]> {
    const a = (await (await this.request('/trade-house-list')).json()) as { rows?: Record<string, string>[] };
    return (a.rows ?? []).map(
      (r) =>
        new UserData(
          r['email'] ?? '',
          r['name'] ?? '',
          r['description'] ?? '',
          r['tradingAccountID'] ?? '',
          r['password'] ?? '',
        ),
    );
  }

  async download(name: WorkbookName): Promise<Blob> {
    return (await this.request(`/workbooks/${name}.xlsx`)).blob();
  }

  /** Replaces the trade-house list kept on the server; returns its number of rows. */
  async uploadTradeList(file: Blob): Promise<number> {
    const res = await this.request('/workbooks/tradeList.xlsx', {
      method: 'PUT',
      body: file,
      headers: { 'content-type': 'application/octet-stream' },
    });
    return ((await res.json()) as { rows: number }).rows;
  }
}
