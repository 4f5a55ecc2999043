// Demo mode: the three console accounts, all with the demo password.
import type { Runner } from '../../db/index.js'
import type { PasswordHash } from '../../auth.js'
import { now } from '../../http.js'
import { upsertAccount, type Role } from './accounts-repo.js'

export async function seedConsole(db: Runner, passwordHash: PasswordHash) {
  const accounts: [string, Role, string][] = [
    ['admin', 'super', '系统管理员'],
    ['editor', 'editor', '内容编辑'],
    ['reviewer', 'reviewer', '审核员'],
  ]
  const at = now()
  await db.tx(async (t) => {
    for (const [login, role, name] of accounts) await upsertAccount(t, login, role, passwordHash, name)
    // the demo's waiting workers applied when their accounts were made
    await t.run('UPDATE users SET certify_at = updated_at WHERE type = 2 AND status = -1 AND certify_at IS NULL')
    // a second waiting activity, booked into a room already taken then: the review shows the clash
    await t.run(
      `INSERT INTO activities (user_id, title, describe, images, begin_at, end_at, room_id, address, max_sign_up_number, review, created_at, updated_at)
       SELECT (SELECT id FROM users WHERE mobile = '13800000004'), '亲子阅读分享会', '邀请社区家庭带孩子共读绘本，分享家庭阅读经验，现场赠送图书。',
         images, begin_at, end_at, room_id, '', 40, -1, ?, ?
       FROM activities WHERE review = 1 AND room_id IS NOT NULL AND begin_at > ? ORDER BY begin_at DESC, id DESC LIMIT 1`,
      [at, at, at],
    )
  })
}
