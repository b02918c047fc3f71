// `npm run android`: builds the web app for the phone and copies it, with the
// plugins, into the Android project. The server's address comes from the
// environment: VITE_REQUEST_URL=https://example.org/api/ npm run android
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '../..')

/** The emulator's name for the development machine, allowed over HTTP in debug builds only. */
const EMULATOR_HOST = '10.0.2.2'

/**
 * Decides whether the given base address can go into a phone build. The
 * phone has no origin of its own to fall back on, and its network config
 * refuses plain HTTP, so only an absolute HTTPS address (or the emulator's
 * loopback, for a debug build) is taken.
 */
function checkRequestUrl(value) {
  const given = value?.trim()
  if (!given) {
    return { error: 'VITE_REQUEST_URL is not set. Give the server\'s base address, e.g.\n  VITE_REQUEST_URL=https://example.org/api/ npm run android' }
  }
  let url
  try {
    url = new URL(given)
  } catch {
    return { error: `VITE_REQUEST_URL is not an absolute address: ${given}` }
  }
  if (url.protocol === 'https:') return { url: given }
  if (url.protocol === 'http:' && url.hostname === EMULATOR_HOST) {
    return { url: given, warning: `${given} is plain HTTP: only a debug build on the emulator can reach it.` }
  }
  return { error: `VITE_REQUEST_URL must be an https:// address (the app refuses plain HTTP): ${given}` }
}

function run(args, env) {
  const result = spawnSync('npx', ['--no', ...args], { cwd: root, env, stdio: 'inherit', shell: process.platform === 'win32' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

function main() {
  const checked = checkRequestUrl(process.env.VITE_REQUEST_URL)
  if (checked.error) {
    console.error(`npm run android: ${checked.error}`)
    process.exit(1)
  }
  if (checked.warning) console.warn(`npm run android: ${checked.warning}`)
  const env = { ...process.env, VITE_REQUEST_URL: checked.url }
  run(['vite', 'build', '--config', 'app/vite.config.ts'], env)
  // A node_modules that is a link (a worktree sharing one install) must not
  // put its real location into the Gradle files that sync writes.
  run(['cap', 'sync', 'android'], { ...env, NODE_PRESERVE_SYMLINKS: '1' })
  console.log('\nThe Android project is ready: open it with `npx cap open android` (or open android/ in Android Studio).')
}

main()
