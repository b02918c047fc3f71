import fs from 'node:fs'
import path from 'node:path'
import type { FullConfig } from '@playwright/test'
import { TALLY_FILE, tallyLine, type Tally } from './harness'

/**
 * The bad-answer sweep's figures for the whole run: one line per endpoint
 * and their sum. The file is taken away once read, so a later run that keeps
 * its output folder starts from nothing.
 */
export default function printBadAnswerTotals(config: FullConfig): void {
  const dirs = new Set(config.projects.map((p) => p.outputDir))
  const tallies: Tally[] = []
  for (const dir of dirs) {
    const file = path.join(dir, TALLY_FILE)
    if (!fs.existsSync(file)) continue
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) if (line.trim() !== '') tallies.push(JSON.parse(line) as Tally)
    fs.rmSync(file)
  }
  if (tallies.length === 0) return
  const sum = (list: Tally[]) => ({
    tried: list.reduce((n, t) => n + t.tried, 0),
    exceptions: list.reduce((n, t) => n + t.exceptions, 0),
    stuck: list.reduce((n, t) => n + t.stuck, 0),
    corrupted: list.reduce((n, t) => n + t.corrupted, 0),
  })
  const names = [...new Set(tallies.map((t) => t.name))].sort()
  for (const name of names) console.log(tallyLine(`  ${name}`, sum(tallies.filter((t) => t.name === name))))
  console.log(tallyLine('bad answers', sum(tallies)))
}
