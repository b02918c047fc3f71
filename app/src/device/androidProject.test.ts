// @vitest-environment node
// The Android toolchain is not on the machines that run these tests: what can
// be checked without it is checked here, on the project files and `cap sync`.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, copyFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Window } from 'happy-dom'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import config from '../../capacitor.config'
import viteConfig from '../../vite.config'

/**
 * Three levels up from `app/src/device` is the repository root.
 */
const repo = fileURLToPath(new URL('../../..', import.meta.url))
const android = join(repo, 'android')

/**
 * The inner `new` makes the happy-dom window, the outer one constructs the parser class found on
 * it.
 */
const parser = new new Window().DOMParser()
function xmlOf(path: string): Document {
  // The declaration carries nothing checked here, and happy-dom's parser
  // refuses the single-quoted one that Capacitor's template writes.
  const text = readFileSync(path, 'utf8').replace(/^<\?xml[^>]*\?>/, '')
  const doc = parser.parseFromString(text, 'application/xml') as unknown as Document
  // A parse error can come back as an element in the document instead of an exception. Unchecked,
  // a broken file would merely match no selector, and checks that expect nothing would pass.
  if (doc.querySelector('parsererror')) throw new Error(`${path} is not well-formed XML`)
  return doc
}
/** Resource files name Android's attributes with the usual prefix, checked on the manifest below. */
const attr = (el: Element | null | undefined, name: string) => el?.getAttribute(`android:${name}`) ?? null
const all = (doc: Document | Element, selector: string) => Array.from(doc.querySelectorAll(selector))

/**
 * A missing folder gives an empty list, not an error, so callers that loop over the result also
 * have to check that something was found.
 */
function filesUnder(dir: string, match: (path: string) => boolean): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter(match)
}

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  // Byte 0 of a PNG is not a letter, so the name is read from bytes 1 to 3. The 8-byte signature,
  // the 4-byte chunk length and the 4-byte chunk type put the width at 8 + 4 + 4 = 16 and the
  // height at 20.
  const bytes = readFileSync(path)
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

/**
 * Read on each call, so a broken manifest fails the cases that use it rather than the loading of
 * the whole test file.
 */
const manifest = () => xmlOf(join(android, 'app/src/main/AndroidManifest.xml'))

describe('Android manifest', () => {
  it('asks for the camera, names the scanner’s ML Kit module and still installs on phones without a camera', () => {
    const doc = manifest()
    expect(doc.documentElement.getAttribute('xmlns:android')).toBe('http://schemas.android.com/apk/res/android')
    const permissions = all(doc, 'manifest > uses-permission').map((p) => attr(p, 'name'))
    // Further permissions are allowed; these two must be among them.
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.CAMERA', 'android.permission.INTERNET']))
    // Asking for the camera permission implies that the hardware is required unless the feature is
    // declared with `required` set to false.
    const camera = all(doc, 'manifest > uses-feature').find((f) => attr(f, 'name') === 'android.hardware.camera')
    expect(attr(camera, 'required')).toBe('false')
    const mlkit = all(doc, 'application > meta-data').find((m) => attr(m, 'name') === 'com.google.mlkit.vision.DEPENDENCIES')
    // The value is a comma-separated list; splitting it makes the check match a whole module name,
    // not part of a longer one.
    expect(attr(mlkit, 'value')?.split(',')).toContain('barcode_ui')
  })

  it('keeps the launcher activity in portrait', () => {
    // Finds the activity by its launcher category, so the name check below is a real check and not
    // the search key.
    const launcher = all(manifest(), 'application > activity').find((a) =>
      all(a, 'intent-filter > category').some((c) => attr(c, 'name') === 'android.intent.category.LAUNCHER'),
    )
    expect(attr(launcher, 'name')).toBe('.MainActivity')
    expect(attr(launcher, 'screenOrientation')).toBe('portrait')
  })

  it('turns backups off and leaves every data domain out of cloud backups and device transfers', () => {
    const app = manifest().querySelector('application')
    expect(attr(app, 'allowBackup')).toBe('false')
    expect(attr(app, 'dataExtractionRules')).toBe('@xml/data_extraction_rules')

    const rules = xmlOf(join(android, 'app/src/main/res/xml/data_extraction_rules.xml'))
    // The `device_` names are the same kinds of data in device-protected storage, which need
    // exclusions of their own.
    const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref']
    for (const section of ['cloud-backup', 'device-transfer']) {
      const part = rules.querySelector(`data-extraction-rules > ${section}`)
      expect(part, section).not.toBeNull()
      // Without any include, all domains are taken by default, so each one has to be excluded by
      // name.
      expect(all(part!, 'include'), section).toHaveLength(0)
      // Counts only exclusions of a whole domain (path "."); one for a single subfolder would
      // leave its domain missing from the list.
      const excluded = all(part!, 'exclude').filter((e) => e.getAttribute('path') === '.').map((e) => e.getAttribute('domain'))
      expect(excluded.sort(), section).toEqual([...domains].sort())
    }
  })

  it('refuses plain HTTP, except to the emulator’s loopback in debug builds', () => {
    const app = manifest().querySelector('application')
    expect(attr(app, 'networkSecurityConfig')).toBe('@xml/network_security_config')
    // API 23 knows no network config; the flag covers it there.
    expect(attr(app, 'usesCleartextTraffic')).toBe('false')

    const sourceSets = join(android, 'app/src')
    // Manifests of other source sets are merged with the main one and could turn the flag on
    // there. One that leaves the attribute out reads as null and passes.
    for (const path of filesUnder(sourceSets, (p) => p.endsWith('AndroidManifest.xml'))) {
      expect(attr(xmlOf(path).querySelector('application'), 'usesCleartextTraffic'), path).not.toBe('true')
    }

    const configs = filesUnder(sourceSets, (p) => p.endsWith('/res/xml/network_security_config.xml'))
    // Keyed by source set: `debug/res/xml/network_security_config.xml` gives `debug`.
    const bySet = new Map(configs.map((p) => [relative(sourceSets, p).split('/')[0], xmlOf(p)]))
    // Pins the exact sets, so a config added for another build type fails here until it is given a
    // rule. It also keeps the loop below from running over nothing.
    expect([...bySet.keys()].sort()).toEqual(['debug', 'main'])
    for (const [set, doc] of bySet) {
      expect(doc.querySelector('network-security-config > base-config')?.getAttribute('cleartextTrafficPermitted'), set).toBe('false')
      const open = all(doc, 'domain-config')
        .filter((d) => d.getAttribute('cleartextTrafficPermitted') === 'true')
        .flatMap((d) => all(d, 'domain').map((domain) => `${domain.textContent?.trim()} subdomains:${domain.getAttribute('includeSubdomains')}`))
      expect(open, set).toEqual(set === 'debug' ? ['10.0.2.2 subdomains:false'] : [])
    }
  })

  it('carries the app’s Chinese name and its application id', () => {
    const strings = xmlOf(join(android, 'app/src/main/res/values/strings.xml'))
    const named = (name: string) => all(strings, 'string').find((s) => s.getAttribute('name') === name)?.textContent
    expect(named('app_name')).toBe('学员之家')
    expect(named('title_activity_main')).toBe('学员之家')
    const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8')
    expect(gradle).toContain(`applicationId "${config.appId}"`)
    // The activity's folder follows the id, one folder per dotted part, so changing the id means
    // moving the Java file too.
    expect(existsSync(join(android, 'app/src/main/java', ...config.appId!.split('.'), 'MainActivity.java'))).toBe(true)
  })
})

describe('Capacitor config', () => {
  it('ships the web build that Vite writes into the project at android/', () => {
    // The two settings are written relative to different folders, the repository root and Vite's
    // root, so they are compared as absolute paths.
    expect(resolve(repo, config.webDir!)).toBe(resolve(viteConfig.root!, viteConfig.build!.outDir!))
    expect(resolve(repo, config.android?.path ?? 'android')).toBe(resolve(android))
  })

  it('loads only the bundled app over https, with no debugging, cleartext or mixed content forced on', () => {
    expect(config.server?.url).toBeUndefined()
    expect(config.server?.androidScheme).toBe('https')
    // Passes when the option is left out as well as when it is false.
    expect(config.server?.cleartext).not.toBe(true)
    expect(config.android?.allowMixedContent).not.toBe(true)
    // Left out, Capacitor follows the build type; true would open release builds too.
    expect(config.android?.webContentsDebuggingEnabled).not.toBe(true)
    // The sync cases below show this config being written into the app's assets, so a password set
    // here would ship with the app.
    expect(config.android?.buildOptions?.keystorePassword).toBeUndefined()
    expect(config.android?.buildOptions?.keystoreAliasPassword).toBeUndefined()
  })

  it('sends requests through the native HTTP client, which keeps the session cookie', () => {
    // With this on, Capacitor routes the web view's `fetch` through native code, so
    // `fetchTransport` needs no variant for the device.
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: true })
  })
})

describe('launcher icon and splash', () => {
  let template: string
  beforeAll(() => {
    // Unpacks the template that comes with the installed CLI, so the comparison follows whichever
    // version is in use.
    template = mkdtempSync(join(tmpdir(), 'android-template-'))
    execFileSync('tar', ['-xzf', join(repo, 'node_modules/@capacitor/cli/assets/android-template.tar.gz'), '-C', template])
  })
  afterAll(() => rmSync(template, { recursive: true, force: true }))

  it('replaces every picture of the template by our own of the same size', () => {
    const res = 'app/src/main/res'
    // Takes folders with qualifiers too, such as `mipmap-hdpi`. The `anydpi` ones are left out
    // because they hold the adaptive icon's XML, which the project keeps and the next case checks.
    const pictures = filesUnder(join(template, res), (p) => /\/(drawable|mipmap)[^/]*\/[^/]+\.(png|xml)$/.test(p) && !p.includes('anydpi'))
    // Without a minimum, an archive laid out differently would give an empty list and the loop
    // would check nothing.
    expect(pictures.length).toBeGreaterThan(20)
    for (const stock of pictures) {
      const ours = join(android, relative(template, stock))
      if (stock.endsWith('.xml')) {
        // Vector pictures of the template are unused: none may stay behind.
        expect(existsSync(ours), ours).toBe(false)
        continue
      }
      // The same size shows that the picture fits its density folder; differing bytes show that it
      // is not the stock one.
      expect(pngSize(ours), ours).toEqual(pngSize(stock))
      expect(readFileSync(ours).equals(readFileSync(stock)), ours).toBe(false)
    }
  })

  it('draws the adaptive icon on our blue and shows it on the Android 12 launch screen', () => {
    const res = join(android, 'app/src/main/res')
    const colors = xmlOf(join(res, 'values/ic_launcher_background.xml'))
    const color = (name: string) => all(colors, 'color').find((c) => c.getAttribute('name') === name)?.textContent
    expect(color('ic_launcher_background')).toBe('#1989FA')
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = xmlOf(join(res, `mipmap-anydpi-v26/${icon}.xml`))
      expect(attr(adaptive.querySelector('background'), 'drawable')).toBe('@color/ic_launcher_background')
      expect(attr(adaptive.querySelector('foreground'), 'drawable')).toBe('@mipmap/ic_launcher_foreground')
    }
    const launch = all(xmlOf(join(res, 'values/styles.xml')), 'style').find((s) => s.getAttribute('name') === 'AppTheme.NoActionBarLaunch')
    const item = (name: string) => all(launch!, 'item').find((i) => i.getAttribute('name') === name)?.textContent
    expect(item('windowSplashScreenAnimatedIcon')).toBe('@mipmap/ic_launcher_foreground')
    expect(color(item('windowSplashScreenBackground')!.replace('@color/', ''))).toBe('#1989FA')
  })
})

describe('cap sync', () => {
  // A fresh checkout of the project in a folder of its own, so the sync
  // neither needs a web build nor touches the working copy.
  let project: string
  let sync: ReturnType<typeof spawnSync>
  // `-z` separates names with NUL and leaves unusual ones unquoted; the filter drops the empty
  // piece after the last NUL. The names come from git but the contents are copied from the working
  // tree, so uncommitted edits are tested too.
  const tracked = execFileSync('git', ['ls-files', '-z', 'android'], { cwd: repo, encoding: 'utf8' }).split('\0').filter(Boolean)

  beforeAll(() => {
    project = mkdtempSync(join(tmpdir(), 'android-sync-'))
    for (const file of [...tracked, 'package.json', 'capacitor.config.ts', 'app/capacitor.config.ts']) {
      mkdirSync(dirname(join(project, file)), { recursive: true })
      copyFileSync(join(repo, file), join(project, file))
    }
    // Linked rather than copied, as the CLI only has to find the packages from inside the project.
    symlinkSync(join(repo, 'node_modules'), join(project, 'node_modules'), 'dir')
    mkdirSync(join(project, 'app/dist'), { recursive: true })
    // The title is a marker that a later case looks for in the copied web build.
    writeFileSync(join(project, 'app/dist/index.html'), '<!doctype html><title>sync check</title>')
    // `NODE_PRESERVE_SYMLINKS` keeps modules resolved at their path inside the copy instead of the
    // real folder in the repository. The process limit of 30 seconds lies below the hook's 40, so
    // a hanging sync is ended first and shows up as a null status with its output.
    sync = spawnSync(process.execPath, [join(repo, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'], {
      cwd: project,
      env: { ...process.env, CI: '1', NODE_PRESERVE_SYMLINKS: '1' },
      encoding: 'utf8',
      timeout: 30_000,
    })
  }, 40_000)
  afterAll(() => rmSync(project, { recursive: true, force: true }))

  const generated = (path: string) => readFileSync(join(project, 'android', path), 'utf8')

  it('runs, and leaves every file kept in the repository as it is', () => {
    // The command's output is the assertion's message, so a failed sync explains itself.
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0)
    // Compares bytes, so even a change in line endings or formatting made by the sync counts.
    const changed = tracked.filter((file) => !readFileSync(join(project, file)).equals(readFileSync(join(repo, file))))
    expect(changed).toEqual([])
  })

  it('wires in every Capacitor plugin the app depends on', () => {
    const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }
    // Core and the Android platform are dependencies under the same scope but not plugins, so they
    // are not expected in the generated list.
    const plugins = Object.keys(pkg.dependencies)
      .filter((name) => /^@capacitor(-mlkit)?\//.test(name) && !['@capacitor/core', '@capacitor/android'].includes(name))
      .sort()
    // The fixed count has to be changed along with the dependencies; it also catches a pattern
    // that no longer matches a plugin's scope.
    expect(plugins).toHaveLength(7)
    const registered = (JSON.parse(generated('app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg)
    expect(registered.sort()).toEqual(plugins)
    const settings = generated('capacitor.settings.gradle')
    for (const name of plugins) expect(settings).toContain(`'../node_modules/${name}/android'`)
  })

  it('writes our config into the app and copies the web build', () => {
    // The round trip through JSON drops undefined values, which the generated file cannot contain
    // either.
    expect(JSON.parse(generated('app/src/main/assets/capacitor.config.json'))).toEqual(JSON.parse(JSON.stringify(config)))
    expect(generated('app/src/main/assets/public/index.html')).toContain('sync check')
  })
})

describe('npm run android', () => {
  it.each([
    ['no address', undefined, 'VITE_REQUEST_URL is not set'],
    ['an empty address', '  ', 'VITE_REQUEST_URL is not set'],
    ['a relative address', 'example.org/api/', 'not an absolute address'],
    ['plain HTTP to a real server', 'http://example.org/api/', 'must be an https:// address'],
  ])('refuses %s before building anything', (_case, value, message) => {
    const env: NodeJS.ProcessEnv = { ...process.env }
    // Removes an address set in the shell that runs the tests, so the first row really starts
    // without one.
    delete env.VITE_REQUEST_URL
    if (value !== undefined) env.VITE_REQUEST_URL = value
    const run = spawnSync(process.execPath, [join(repo, 'app/scripts/android.mjs')], { cwd: repo, env, encoding: 'utf8', timeout: 10_000 })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain(message)
    // Empty output shows that the script stopped before any build step printed something.
    expect(run.stdout).toBe('')
  })
})
