// Demo mode: the three console accounts, all with the demo password.
import type { DB } from '../../db/index.js'
import type { PasswordHash } from '../../auth.js'
import { upsertAccount, type Role } from './accounts-repo.js'

export function seedConsole(db: DB, passwordHash: PasswordHash) {
  const accounts: [string, Role, string][] = [
    ['admin', 'super', '系统管理员'],
    ['editor', 'editor', '内容编辑'],
    ['reviewer', 'reviewer', '审核员'],
  ]
  db.transaction(() => {
    for (const [login, role, name] of accounts) upsertAccount(db, login, role, passwordHash, name)
    // the demo's waiting workers applied when their accounts were made
    db.prepare('UPDATE users SET certify_at = updated_at WHERE type = 2 AND status = -1 AND certify_at IS NULL').run()
    // a second waiting activity, booked into a room already taken then: the review shows the clash
    db.prepare(
      `INSERT INTO activities (user_id, title, describe, images, begin_at, end_at, room_id, address, max_sign_up_number, review, created_at, updated_at)
       SELECT (SELECT id FROM users WHERE mobile = '13800000004'), '亲子阅读分享会', '邀请社区家庭带孩子共读绘本，分享家庭阅读经验，现场赠送图书。',
         images, begin_at, end_at, room_id, '', 40, -1, datetime('now', 'localtime'), datetime('now', 'localtime')
       FROM activities WHERE review = 1 AND room_id IS NOT NULL AND begin_at > datetime('now', 'localtime') ORDER BY begin_at DESC LIMIT 1`,
    ).run()
  })()
}
