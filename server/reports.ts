// Reports of people and of what they post, kept for the operators' panel. A second report of
// the same thing by the same person, while the first waits, is the same report.
import type { Ctx } from './context.ts';
import { stmt } from './db.ts';
import { newFileId } from './files.ts';

export type ReportKind = 'person' | 'instant' | 'news' | 'news_comment' | 'ad' | 'video' | 'shop';

export interface ReportFields {
  kind: ReportKind;
  /** What is reported: a person's id, an instant's, a news item's… */
  targetId: string;
  /** The person behind it, when known. */
  userId?: string;
  chatId?: string;
  reason?: string;
  details?: string;
}

export function fileReport(ctx: Ctx, byId: string, r: ReportFields): void {
  stmt(
    ctx.db,
    `INSERT INTO reports (id, by_id, kind, target_id, user_id, chat_id, reason, details, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  ).run(newFileId(), byId, r.kind, r.targetId, r.userId ?? null, r.chatId ?? null, r.reason ?? '', r.details ?? '', ctx.now());
}

/** How many reports wait about one thing (what the operators see first). */
export function openReports(ctx: Ctx, kind: ReportKind, targetId: string): number {
  return (stmt(ctx.db, "SELECT COUNT(*) AS n FROM reports WHERE kind = ? AND target_id = ? AND state = 'open'").get(kind, targetId) as { n: number }).n;
}
