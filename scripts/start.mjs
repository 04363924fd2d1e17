// `npm start`: install if needed, build, serve on localhost and print the address.
import { execSync } from 'node:child_process'

execSync('node scripts/ensure-deps.mjs', { stdio: 'inherit' })
execSync('npx vite build', { stdio: 'inherit' })
await import('../tools/serve.mjs').then(async ({ serveStatic }) => {
  const port = Number(process.env.PORT ?? 4173)
  const server = await serveStatic({ mounts: { '/': 'dist' }, port })
  console.log(
    `\nBorvik is running: open http://localhost:${server.address().port}/ (a phone-sized window suits it best)`,
  )
})
