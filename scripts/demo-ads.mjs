// `npm run demo:ads`: the local stand-in for the ad-configuration server, with its example
// slots and creatives, and the app built against it, served on localhost. PORT chooses the
// app's port (as for `npm start`), AD_CONFIG_PORT the stand-in's; 0 picks a free one.
import { execSync } from 'node:child_process'
import { startAdConfigServer } from '../tools/ad-config-server/server.mjs'

execSync('node scripts/ensure-deps.mjs', { stdio: 'inherit' })

const answer = 'tools/ad-config-server/example-answer.json'
const adServer = await startAdConfigServer({
  file: answer,
  port: Number(process.env.AD_CONFIG_PORT ?? 4480),
  log: (line) => console.log(`ad-config-server: ${line}`),
})
console.log(`ad-config-server answering from ${answer} at ${adServer.url}`)

const outDir = process.env.DEMO_OUT_DIR ?? 'dist-demo-ads'
const storeChannel = process.env.VITE_STORE_CHANNEL || 'huawei'
try {
  execSync(`npx vite build --outDir "${outDir}" --emptyOutDir`, {
    stdio: 'inherit',
    env: { ...process.env, VITE_AD_API_BASE_URL: adServer.url, VITE_STORE_CHANNEL: storeChannel },
  })
} catch {
  await adServer.close()
  process.exit(1)
}

const { serveStatic } = await import('../tools/serve.mjs')
const server = await serveStatic({
  mounts: { '/': outDir },
  port: Number(process.env.PORT ?? 4173),
})
console.log(
  `\nBorvik is running: open http://localhost:${server.address().port}/ (a phone-sized window suits it best)`,
)
console.log(
  `Ads from ${adServer.url} (store channel "${storeChannel}"): after consent a splash, 5 s later an interstitial, banners under every tab.`,
)
