// The interface pages a federation's other systems integrate against (demo mode).
import { expect, it } from 'vitest'
import { journeyApp, shot, watchCsp } from './harness'

const stage = journeyApp()

it('an integrator reads the app’s operations and the reply of the activity list', async () => {
  // These pages are read at a desk, so the context gets a desktop viewport instead of the phone
  // one.
  const context = await stage.browser.newContext({ viewport: { width: 1280, height: 800 } })
  await watchCsp(context)
  const page = await context.newPage()
  await page.goto(`${stage.app.url}/api/docs`)
  await page.getByText('Velunara 妇联服务接口').waitFor()
  await page.locator('.opblock-tag', { hasText: '移动端' }).click()
  // Finds the operation by its path; first() settles it if several methods share that path.
  const op = page.locator('.opblock', { has: page.locator('[data-path="/api/v1/activities"]') }).first()
  await op.locator('.opblock-summary').click()
  await op.getByText('页码，从1开始（默认1）').waitFor()
  await op.getByRole('tab', { name: 'Schema' }).first().click()
  // Nested fields such as look_back_images only show once the schema is expanded, so this must
  // come before the wait for that name.
  await op.locator('.responses-wrapper').getByText('Expand all').first().click()
  await op.getByText('look_back_images').first().waitFor()
  await op.locator('.responses-wrapper').scrollIntoViewIfNeeded()
  await shot(page, 'api-docs-activities')
  // Requires at least 51 operation blocks.
  expect(await page.locator('.opblock-tag-section .opblock').count()).toBeGreaterThan(50)
  await context.close()
})
