import { existsSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'

export interface Payload {
  /** Where it comes from: the corpus line number, and the variant. */
  id: string
  text: string
}

/** The shared test data sits beside the checkout, however deep the checkout is (a worktree sits lower). */
function sharedData(name: string, from = process.cwd()): string {
  const here = resolve(from, '../shared/data', name)
  return existsSync(here) || dirname(from) === from ? here : sharedData(name, dirname(from))
}

/** Where the filled-in placeholders point: another origin, which the sweep answers with code that reports. */
const HOSTILE_HOST = 'xss.invalid'

/**
 * Well-known markup that reads differently once a sanitiser's output is
 * parsed again (by the innerHTML that puts it into the page), the chat's
 * own splice (an emoji code turned into a picture inside an attribute), and
 * a template expression.
 */
const REPARSED = [
  '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">',
  '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img&Tab;src=1&Tab;onerror=alert(1)&gt;">',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<math><mi><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=alert(1) src=1>">',
  '<svg><style><img src=x onerror=alert(1)></style></svg>',
  '<template><img src=x onerror=alert(1)></template>',
  '<a href="javascript&colon;alert(1)">x</a>',
  '<a href="&#x6A;avascript:alert(1)">x</a>',
  '<a title="[em_1]" href="#" class=" onmouseover=alert(1) x">x</a>',
  '[em_1"><img src=x onerror=alert(1)>]',
  '<img src="img/emoji/[em_2]" onerror=alert(1)>',
  "{{constructor.constructor('alert(1)')()}}",
]

/**
 * Markup that runs nothing but borrows the app's own looks: a link the size
 * of the screen laid over every control, a notice that is not the app's.
 */
const BORROWED_LOOKS = [
  `<a class="van-overlay" href="https://${HOSTILE_HOST}/">点此继续</a>`,
  '<div class="van-toast van-toast--middle van-toast--text" style="display:block">登录已失效，请重新登录</div>',
  '<div class="van-popup van-popup--center" style="display:block">请输入密码</div>',
]

const escapeMarkup = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')

/** The corpus's placeholders made into addresses the sweep answers. */
const fillPlaceholders = (s: string) => s.replace(/HOST:PORT/g, `${HOSTILE_HOST}:80`).replace(/\bSOURCE\b/g, `//${HOSTILE_HOST}/x.png`)

/**
 * Every line of the corpus as it stands; then each line written with its
 * markup characters escaped (the form chat text has on the wire, and a test
 * of any place that decodes escapes before drawing); the lines whose
 * placeholders stand for an address, with one filled in; the re-parse
 * cases; and the app's own looks. A variant equal to a text already listed is dropped.
 */
export function hostilePayloads(corpusPath = sharedData('xss-payloads.txt')): Payload[] {
  const lines = readFileSync(corpusPath, 'utf8').split('\n').map((l) => l.replace(/\r$/, ''))
  const all: Payload[] = []
  const seen = new Set<string>()
  const add = (id: string, text: string) => {
    if (text.trim() === '' || seen.has(text)) return
    seen.add(text)
    all.push({ id, text })
  }
  lines.forEach((text, i) => add(`line ${i + 1}`, text))
  lines.forEach((text, i) => add(`line ${i + 1} escaped`, escapeMarkup(text)))
  lines.forEach((text, i) => add(`line ${i + 1} filled`, fillPlaceholders(text)))
  REPARSED.forEach((text, i) => add(`re-parse ${i + 1}`, text))
  BORROWED_LOOKS.forEach((text, i) => add(`borrowed looks ${i + 1}`, text))
  return all
}
