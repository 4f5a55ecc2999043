// Demo mode: the three console accounts, all with the demo password.
import type { DB } from '../../db/index.js'
import { upsertAccount, type Role } from './accounts-repo.js'

export function seedConsole(db: DB, password: string) {
  const accounts: [string, Role, string][] = [
    ['admin', 'super', '系统管理员'],
    ['editor', 'editor', '内容编辑'],
    ['reviewer', 'reviewer', '审核员'],
  ]
  db.transaction(() => {
    for (const [login, role, name] of accounts) upsertAccount(db, login, role, password, name)
    // the demo's waiting workers applied when their accounts were made
    db.prepare('UPDATE users SET certify_at = updated_at WHERE type = 2 AND status = -1 AND certify_at IS NULL').run()
  })()
}
