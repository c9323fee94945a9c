import { format, isSameDay, isValid, parseISO } from 'date-fns';
import { appSettings } from '../../../core/config/appSettings';
import { HttpClient } from '../../../core/http';
import { describeError, log } from '../../../core/logger';
import { systemClock, type Clock } from '../../../platform/clock';
import type { DocumentsDirectory } from '../../../platform/documentsDirectory';
import type { HttpTransport } from '../../../platform/http';
import type { Preferences } from '../../../platform/preferences';
import { filterScripMaster } from './scripMasterFilter';

export const SCRIP_MASTER_PATH = '/OpenAPI_File/files/OpenAPIScripMaster.json';
export const SCRIP_FILE_NAME = 'angel_scrip_master.json';
export const SCRIP_STAMP_KEY = 'angel_scrip_last_download';
const CONNECT_TIMEOUT_MS = 30_000;
const TUESDAY = 2;

export interface AngelOneScripServiceOptions {
  transport: HttpTransport;
  /** Host of Angel One's public file server. */
  scripMasterHost?: string;
  preferences: Preferences;
  documents: DocumentsDirectory;
  clock?: Clock;
}

export interface AngelScrip {
  token: string;
  symbol: string;
  /** The record's segment ("NFO", "BFO"), the exchange its orders go to. */
  exchange: string;
}

/** Local date-time without zone, e.g. "2026-12-22T09:14:03.120" (JS time has no microseconds to add). */
export function localStamp(ms: number): string {
  return format(new Date(ms), "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/**
 * The stored master parsed once per download, by device storage (instances are made per use).
 * An entry counts only while the stamp is the one it was read under and no save has started since.
 */
interface ParsedMaster {
  stamp: string;
  saves: number;
  byToken: ReadonlyMap<string, AngelScrip>;
}
const parsedMasters = new WeakMap<DocumentsDirectory, ParsedMaster>();
const saveCounts = new WeakMap<DocumentsDirectory, number>();

function indexByToken(records: Record<string, unknown>[]): Map<string, AngelScrip> {
  const byToken = new Map<string, AngelScrip>();
  for (const record of records) {
    const token = String(record.token);
    // The first record of a token is the one a scan of the file would find.
    if (!byToken.has(token))
      byToken.set(token, {
        token,
        symbol: String(record.symbol),
        exchange: String(record.exch_seg ?? ''),
      });
  }
  return byToken;
}

/** Keeps the traded slice of Angel One's instrument list on the device and looks tokens up in it. */
export class AngelOneScripService {
  private readonly transport: HttpTransport;
  private readonly host: string;
  private readonly preferences: Preferences;
  private readonly documents: DocumentsDirectory;
  private readonly clock: Clock;

  constructor(options: AngelOneScripServiceOptions) {
    this.transport = options.transport;
    this.host = options.scripMasterHost ?? appSettings.angelOneScripMasterHost;
    this.preferences = options.preferences;
    this.documents = options.documents;
    this.clock = options.clock ?? systemClock;
  }

  async initScripMaster(): Promise<void> {
    try {
      if (await this._shouldDownload()) await this.downloadAndProcessScripMaster();
      else log.info('✅ Scrip Master is up to date. Skipping download.');
    } catch (error) {
      log.error(`❌ Scrip Master download failed: ${describeError(error)}`);
    }
  }

  async downloadAndProcessScripMaster(): Promise<void> {
    log.info('🚀 Downloading Angel One Scrip Master...');
    try {
      const http = new HttpClient({
        transport: this.transport,
        baseUrl: this.host,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
      });
      const response = await http.stream(SCRIP_MASTER_PATH);
      if (response.status !== 200) return;
      const { total, kept } = await filterScripMaster(response.body);
      log.info(`📦 Received ${total} raw records from Angel One`);
      if (kept.length === 0) {
        log.error(
          "❌ FILTER ERROR: No records matched criteria. Check 'exch_seg' and 'instrumenttype'",
        );
        return;
      }
      // A lookup parsing the old file meanwhile must not keep it, even if the stamp is not saved.
      saveCounts.set(this.documents, (saveCounts.get(this.documents) ?? 0) + 1);
      parsedMasters.delete(this.documents);
      await this.documents.writeText(SCRIP_FILE_NAME, JSON.stringify(kept));
      await this.preferences.setString(SCRIP_STAMP_KEY, localStamp(this.clock.now()));
      log.info(`✅ Scrip Master SAVED: ${kept.length} instruments.`);
    } catch (error) {
      log.error(`❌ Scrip Master download failed: ${describeError(error)}`);
    }
  }

  /** A missing file or stamp downloads at once; otherwise only the first start of a Tuesday does. */
  async _shouldDownload(): Promise<boolean> {
    if (!(await this.documents.exists(SCRIP_FILE_NAME))) return true;
    const stamp = await this.preferences.getString(SCRIP_STAMP_KEY);
    if (stamp === null) return true;
    const last = parseISO(stamp);
    // A stamp that no longer reads as a date counts as none.
    if (!isValid(last)) return true;
    const today = new Date(this.clock.now());
    return today.getDay() === TUESDAY && !isSameDay(last, today);
  }

  async loadLocalScrips(): Promise<Record<string, unknown>[]> {
    const text = await this.documents.readText(SCRIP_FILE_NAME);
    if (text === null) return [];
    const records = JSON.parse(text) as unknown;
    if (
      !Array.isArray(records) ||
      !records.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))
    ) {
      throw new Error(`${SCRIP_FILE_NAME} is not a JSON array of objects`);
    }
    return records as Record<string, unknown>[];
  }

  /**
   * Parses the stored file only when it was saved again since the last parse (another stamp, or
   * a save from this app), so an order's lookup is a map read.
   */
  async findAngelScripByToken(token: string): Promise<AngelScrip | null> {
    try {
      const stamp = await this.preferences.getString(SCRIP_STAMP_KEY);
      const saves = saveCounts.get(this.documents) ?? 0;
      const parsed = parsedMasters.get(this.documents);
      if (parsed && parsed.stamp === stamp && parsed.saves === saves)
        return parsed.byToken.get(token) ?? null;
      const byToken = indexByToken(await this.loadLocalScrips());
      // Without a stamp the file may be replaced under the same (missing) one: not kept.
      if (stamp !== null && saves === (saveCounts.get(this.documents) ?? 0))
        parsedMasters.set(this.documents, { stamp, saves, byToken });
      return byToken.get(token) ?? null;
    } catch (error) {
      log.error(`❌ Scrip Token Lookup Error: ${describeError(error)}`);
      return null;
    }
  }
}
