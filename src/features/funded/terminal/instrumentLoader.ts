import { format } from 'date-fns';
import { HttpError, type HttpClient } from '../../../core/http';
import { describeError, log } from '../../../core/logger';
import type { Preferences } from '../../../platform/preferences';
import type { InstrumentEntry } from './instruments';

export const INSTR_DATA_CACHE = 'instr_data_cache';
export const INSTR_LAST_FETCH = 'instr_last_fetch';

export interface InstrumentLoaderDeps {
  http: HttpClient;
  preferences: Preferences;
  versionFileUrl: string;
  now?: () => Date;
}

/** The process-wide copy of the last loaded list: a reopened terminal loads nothing. */
let _instrumentCache: InstrumentEntry[] = [];

/** Tests start each case from a fresh process. */
export function clearInstrumentCache(): void {
  _instrumentCache = [];
}

const decodeList = (text: string): InstrumentEntry[] | null => {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as InstrumentEntry[]) : null;
  } catch {
    return null;
  }
};

/**
 * `_loadAnyAvailableCache`: the stored list of any date; an empty list when there is none or
 * it does not decode as a list.
 */
async function _loadAnyAvailableCache(preferences: Preferences): Promise<InstrumentEntry[]> {
  const stored = await preferences.getString(INSTR_DATA_CACHE);
  const list = stored === null ? null : decodeList(stored);
  if (list) _instrumentCache = list;
  return list ?? [];
}

/**
 * `_fetchInstruments`: memory, then today's stored copy, then the list the version file's
 * `script_master_url` names (stored for the rest of the day), then any stored copy. Never
 * fails: the worst case is an empty list.
 */
export async function _fetchInstruments(deps: InstrumentLoaderDeps): Promise<InstrumentEntry[]> {
  if (_instrumentCache.length > 0) {
    log.info('🚀 Using In-Memory Cache');
    return _instrumentCache;
  }
  const { http, preferences } = deps;
  try {
    const today = format(deps.now?.() ?? new Date(), 'yyyy-MM-dd');
    const stored = await preferences.getString(INSTR_DATA_CACHE);
    if ((await preferences.getString(INSTR_LAST_FETCH)) === today && stored !== null) {
      log.info("💾 Loading from Local Storage (Today's Data)");
      const list = decodeList(stored);
      if (!list) throw new Error('the stored instrument list is not a JSON list');
      _instrumentCache = list;
      return list;
    }
    log.info('🌐 Fetching fresh instruments from Web...');
    const version = await getOrNull(http, deps.versionFileUrl);
    const url = version
      ? (JSON.parse(version.trim()) as Record<string, unknown>).script_master_url
      : null;
    const body = typeof url === 'string' ? await getOrNull(http, url) : null;
    if (body === null) {
      log.warn('⚠️ Network fetch failed, trying to use any existing old cache');
      return await _loadAnyAvailableCache(preferences);
    }
    const trimmed = body.trim();
    const list = decodeList(trimmed);
    if (!list) throw new Error('the instrument list is not a JSON list');
    _instrumentCache = list;
    try {
      await preferences.setString(INSTR_DATA_CACHE, trimmed);
      await preferences.setString(INSTR_LAST_FETCH, today);
      log.info('✅ Fresh data saved to Local Storage');
    } catch (error) {
      // A full device store must not cost the list just downloaded.
      log.warn(`⚠️ Could not store the instrument list: ${describeError(error)}`);
    }
    return list;
  } catch (error) {
    log.warn(`Instrument fetch error: ${describeError(error)}`);
    try {
      return await _loadAnyAvailableCache(preferences);
    } catch {
      return [];
    }
  }
}

/** The body of a 200 answer; null for any other status. Network failures throw. */
async function getOrNull(http: HttpClient, url: string): Promise<string | null> {
  try {
    const response = await http.get(url, { headers: { Accept: 'application/json' } });
    return response.status === 200 ? response.text : null;
  } catch (error) {
    if (error instanceof HttpError && error.kind === 'status') return null;
    throw error;
  }
}
