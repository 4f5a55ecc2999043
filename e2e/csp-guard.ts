// Every journey fails when a page it drove met a Content-Security-Policy violation.
import { afterEach, expect } from 'vitest'
import { cspViolations } from './harness'

afterEach(() => {
  const seen = cspViolations.splice(0)
  expect(seen, 'Content-Security-Policy violations').toEqual([])
})
