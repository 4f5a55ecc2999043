// Every journey fails when a page it drove met a Content-Security-Policy violation.
import { afterEach, expect } from 'vitest'
import { cspAllowed, cspViolations } from './harness'

afterEach(() => {
  const seen = cspViolations.splice(0).filter((v) => !cspAllowed.some((re) => re.test(v)))
  cspAllowed.length = 0
  expect(seen, 'Content-Security-Policy violations').toEqual([])
})
