import { createTestAccount } from '../../vendors/oauth'
import type { SeedStep } from '../seed'

// Two ready test accounts in each login-provider stand-in, so a provider login works on a fresh
// database without making one first.
export const oauthAccounts: SeedStep = {
  step: 3,
  name: 'login-provider test accounts',
  demo: true,
  async run(trx) {
    const now = new Date()
    await createTestAccount(trx, 'weixin', '测试用户·小微', now)
    await createTestAccount(trx, 'weixin', '测试用户·阿信', now)
    await createTestAccount(trx, 'qq', '测试用户·小秋', now)
    await createTestAccount(trx, 'qq', '测试用户·企鹅', now)
  },
}
