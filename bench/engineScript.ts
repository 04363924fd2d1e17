// A small script that runs the headless engine's ZIP pack or unpack in a process of its own, so
// a bench case can time it and read its peak memory from outside. `tsx <script> pack <file>`
// writes the archive's path to `<dir>/pack.path`; `unpack <archive>` the folder's to
// `<dir>/unpack.path`. The sandbox is `<dir>/root`.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'

export function writeEngineScript(dir: string): string {
  const repo = process.cwd()
  const script = join(dir, 'engine.mts')
  writeFileSync(
    script,
    `
import { installPlatform } from '${repo}/src/platform'
import { createNodePlatform } from '${repo}/src/platform/node'
import { compress, extract } from '${repo}/src/engine.ts'
import { writeFileSync } from 'node:fs'
installPlatform(createNodePlatform('${dir}/root'))
const [what, arg] = process.argv.slice(2)
const r = what === 'pack'
  ? (await compress({ items: [arg], format: 'zip', level: 'standard' })).outputPath
  : (await extract({ source: arg })).targetDir
writeFileSync('${dir}/' + what + '.path', r)
`,
  )
  return script
}
