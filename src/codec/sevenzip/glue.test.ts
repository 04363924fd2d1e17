import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect, it } from 'vitest'

// The page's policy allows WebAssembly but no code built from text ('wasm-unsafe-eval' only):
// 7-Zip's glue must run as it ships, so it may build no function from a string.
it("7-Zip's glue evaluates no code from text", () => {
  const glue = readFileSync(createRequire(import.meta.url).resolve('7z-wasm/7zz.es6.js'), 'utf8')
  expect(glue).not.toMatch(/\beval\s*\(/)
  expect(glue).not.toMatch(/new\s+Function\b|[^\w$.]Function\s*\(/)
  expect(glue).not.toMatch(/setTimeout\s*\(\s*["'`]/)
})
