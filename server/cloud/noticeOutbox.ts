import type Database from 'better-sqlite3';
import type { Clock } from '../../src/platform/clock';
import type { BuiltNotice } from './notices/noticeKind';

/** One operator notice as the local cloud keeps it: built, then sent now or retried later. */
export interface OutboxEntry {
  id: number;
  kind: string;
  subject: string;
  /** The body as plain text, for the LOCAL outbox page (never drawn as HTML). */
  text: string;
  createdAt: number;
  sentAt: number | null;
  attempts: number;
  lastError: string | null;
}

interface Row {
  id: number;
  kind: string;
  subject: string;
  html: string;
  created_at: number;
  sent_at: number | null;
  attempts: number;
  last_error: string | null;
}

/** First retry after 30 s, doubling up to every 15 minutes, for as long as the cloud runs. */
const FIRST_RETRY_MS = 30_000;
const LAST_RETRY_MS = 15 * 60_000;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', nbsp: ' ' };

/** The templates' HTML as readable lines: rows and breaks end lines, tags go, entities are decoded. */
export function noticeText(html: string): string {
  return html
    .replace(/<br\s*\/?>|<\/(p|tr|div|h[1-6]|li)>/gi, '\n')
    .replace(/<\/t[dh]>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&#(\d+);|&([a-z]+);/gi, (whole, code?: string, name?: string) =>
      code ? String.fromCharCode(Number(code)) : (ENTITIES[name!.toLowerCase()] ?? whole),
    )
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join('\n');
}

/**
 * Operator notices in SQLite, so none is lost when SMTP is down or not set up (as on a fresh
 * `npm start`): every notice is kept, sent at once when it can be, else retried with back-off;
 * the LOCAL mail outbox page shows them all.
 */
export class NoticeOutbox {
  private readonly insert: Database.Statement<[string, string, string, number, number]>;
  private readonly sent: Database.Statement<[number, number]>;
  private readonly failed: Database.Statement<[string, number, number]>;
  private readonly dueRows: Database.Statement<[number], Row>;
  private readonly recentRows: Database.Statement<[number], Row>;
  private readonly byId: Database.Statement<[number], Row>;

  constructor(
    db: Database.Database,
    private readonly clock: Clock,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS notice_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        html TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        sent_at INTEGER,
        attempts INTEGER NOT NULL DEFAULT 0,
        last_error TEXT,
        next_try_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS notice_outbox_due ON notice_outbox (sent_at, next_try_at);
    `);
    this.insert = db.prepare(
      'INSERT INTO notice_outbox (kind, subject, html, created_at, next_try_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.sent = db.prepare('UPDATE notice_outbox SET sent_at = ?, last_error = NULL WHERE id = ?');
    this.failed = db.prepare(
      'UPDATE notice_outbox SET attempts = attempts + 1, last_error = ?, next_try_at = ? WHERE id = ?',
    );
    this.dueRows = db.prepare(
      'SELECT * FROM notice_outbox WHERE sent_at IS NULL AND next_try_at <= ? ORDER BY id LIMIT 20',
    );
    this.recentRows = db.prepare('SELECT * FROM notice_outbox ORDER BY id DESC LIMIT ?');
    this.byId = db.prepare('SELECT * FROM notice_outbox WHERE id = ?');
  }

  add(kind: string, notice: BuiltNotice): number {
    const now = this.clock.now();
    return Number(this.insert.run(kind, notice.subject, notice.html, now, now).lastInsertRowid);
  }

  markSent(id: number): void {
    this.sent.run(this.clock.now(), id);
  }

  markFailed(id: number, error: string): void {
    const attempts = this.byId.get(id)?.attempts ?? 0;
    const wait = Math.min(FIRST_RETRY_MS * 2 ** attempts, LAST_RETRY_MS);
    this.failed.run(error, this.clock.now() + wait, id);
  }

  /** Unsent notices whose next try has come, oldest first. */
  due(): (BuiltNotice & { id: number })[] {
    return this.dueRows
      .all(this.clock.now())
      .map((r) => ({ id: r.id, subject: r.subject, html: r.html }));
  }

  /** The newest notices, sent or waiting. */
  recent(limit = 100): OutboxEntry[] {
    return this.recentRows.all(limit).map((r) => ({
      id: r.id,
      kind: r.kind,
      subject: r.subject,
      text: noticeText(r.html),
      createdAt: r.created_at,
      sentAt: r.sent_at,
      attempts: r.attempts,
      lastError: r.last_error,
    }));
  }
}

/** Sends what is due every `everyMs`; one round at a time. Returns the stop function. */
export function startOutboxRetries(
  outbox: NoticeOutbox,
  send: (notice: BuiltNotice) => Promise<unknown>,
  everyMs = 10_000,
): () => void {
  let running = false;
  const round = async () => {
    if (running) return;
    running = true;
    try {
      for (const notice of outbox.due()) {
        try {
          await send(notice);
          outbox.markSent(notice.id);
        } catch (error) {
          outbox.markFailed(notice.id, smtpReason(error));
        }
      }
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void round(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

export const smtpReason = (error: unknown) =>
  `SMTP: ${error instanceof Error ? error.message : String(error)}`;
